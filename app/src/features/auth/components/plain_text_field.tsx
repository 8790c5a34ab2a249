import { useId, type ComponentPropsWithRef } from 'react';

/**
 * An outlined text field in static CSS (see sign_in.css), for the first screen; it looks and reads
 * like MUI's outlined TextField: the label names the input and floats when it has focus or a value.
 */
export function PlainTextField({
  label,
  value,
  onValue,
  ...input
}: { label: string; value: string; onValue: (value: string) => void } & Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'id'>) {
  const id = useId();
  return (
    <div className={value === '' ? 'text-field' : 'text-field filled'}>
      <label htmlFor={id}>{label}</label>
      <div className="text-field-box">
        <input {...input} id={id} value={value} onChange={(event) => onValue(event.target.value)} />
        <fieldset aria-hidden>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
