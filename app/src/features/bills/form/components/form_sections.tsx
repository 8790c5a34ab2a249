/*
 * Binds the parts of the bill form to react-hook-form. A part subscribes to its values with
 * `useWatch` or `useController` and passes them to a presentational component. Edits leave through
 * `change(name, value)`, and the new value comes back through the subscription, so the parts keep
 * no copy of their own. The image parts only read: they merge the picked picture with the stored
 * one and report taps through callbacks. Payments and expenses are removed here, while adding one
 * is left to the caller's `onAdd`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useController, useFormState, useWatch } from 'react-hook-form';
import { DateTime } from '../../../../models/date_time';
import { NoTailorsNotice } from '../../../settings';
import type { ReferenceList } from '../../api/reference_list_queries';
import type { ImageContent } from '../../components/bill_image_views';
import { ExpensesSection, PaymentsSection } from '../../components/bill_lists_sections';
import type { BillFormControl, ChangeField, StoredImageState } from '../use_bill_form';
import { CodeField, TailorRow } from './form_fields';
import { ImageSection, RightImagePanel, type BillImageState } from './image_section';

// The form's parts: each reads only the values it shows, so a change re-renders just the parts
// that show it. The screen keeps their other props stable, so `memo` leaves them alone when it
// re-renders (as on the first change, which makes the form "changed").

interface FieldProps {
  control: BillFormControl;
  change: ChangeField;
}

/**
 * Takes the value and the error from two subscriptions, so the field follows typing as well as
 * validation. With `exact`, the second one reacts to the state of `code` itself and not to names
 * that merely overlap with it.
 */
export const CodeInput = memo(function CodeInput({
  control,
  change,
  readOnly,
  note,
}: FieldProps & { readOnly: boolean; note?: string }) {
  const code = useWatch({ control, name: 'code' });
  const { errors } = useFormState({ control, name: 'code', exact: true });
  return (
    <CodeField
      value={code}
      onChange={(value) => change('code', value)}
      readOnly={readOnly}
      note={note}
      error={errors.code?.message}
    />
  );
});

export const TailorInput = memo(function TailorInput({
  control,
  change,
  tailors,
  mayManageOffice,
}: FieldProps & { tailors: ReferenceList; mayManageOffice: boolean }) {
  // Registered, so that its default can follow the names as they arrive.
  const { field, fieldState } = useController({ control, name: 'tailor' });
  // `field` supplies only the value; a choice goes through `change` like every other edit here.
  // The notice is built only for someone who may manage the office. It shares `tailors.reload`
  // with the refresh action, so coming back from Settings fetches the names again.
  return (
    <TailorRow
      tailors={tailors.names}
      selected={field.value}
      loading={tailors.loading}
      loadError={tailors.error}
      error={fieldState.error?.message}
      onSelect={(tailor) => change('tailor', tailor)}
      onRefresh={tailors.reload}
      emptyNotice={mayManageOffice ? <NoTailorsNotice onReturn={tailors.reload} /> : undefined}
    />
  );
});

export const TotalInput = memo(function TotalInput({ control, change }: FieldProps) {
  // The total stays in the form as the typed text and is not parsed here. The rupee sign is an
  // adornment, so it never becomes part of that text.
  const total = useWatch({ control, name: 'total' });
  return (
    <TextField
      label="Total Amount"
      value={total}
      onChange={(event) => change('total', event.target.value)}
      fullWidth
      sx={{ mt: 1.5 }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
        htmlInput: { inputMode: 'decimal' },
      }}
    />
  );
});

/** The stored picture, or the one picked on this screen. */
function useImageState(control: BillFormControl, stored: StoredImageState): BillImageState {
  // Undefined until a picture is picked. `picked` is written after the spread of `stored`, so the
  // form's value is the one that counts, and `imageAreaCase` tests it first: a new pick hides the
  // stored picture even while that one is still loading or has failed.
  const picked = useWatch({ control, name: 'image' });
  return { ...stored, picked: picked?.bytes };
}

/**
 * Has no `change`, since the image parts never write to the form.
 */
interface ImageProps {
  control: BillFormControl;
  stored: StoredImageState;
}

export const BillImageSection = memo(function BillImageSection({
  control,
  stored,
  showInlinePreview,
  onGallery,
  onCamera,
  onOpenImage,
}: ImageProps & {
  showInlinePreview: boolean;
  onGallery: () => void;
  onCamera: () => void;
  /**
   * Receives the very content on display, picked or downloaded, so the caller need not work out
   * which one applies.
   */
  onOpenImage: (content: ImageContent) => void;
}) {
  // The hook runs during this component's own render, so the subscription belongs to it and a
  // newly picked picture re-renders this part without help from the parent.
  return (
    <ImageSection
      image={useImageState(control, stored)}
      showInlinePreview={showInlinePreview}
      onGallery={onGallery}
      onCamera={onCamera}
      onOpenImage={onOpenImage}
    />
  );
});

/**
 * Derives its state through the same hook as the section above, so both areas agree on what to
 * show.
 */
export const BillImagePanel = memo(function BillImagePanel({ control, stored }: ImageProps) {
  return <RightImagePanel image={useImageState(control, stored)} />;
});

export const BillDateButton = memo(function BillDateButton({
  control,
  change,
  pickDate,
}: FieldProps & { pickDate: (initial: DateTime) => Promise<DateTime | null> }) {
  const billDate = useWatch({ control, name: 'billDate' });
  // The picker opens on the chosen date, or on today when there is none. Null means that nothing
  // was picked and leaves the form untouched, so cancelling cannot clear a date.
  const pick = async () => {
    const picked = await pickDate(billDate ?? DateTime.now());
    if (picked !== null) change('billDate', picked);
  };
  return (
    <Button variant="outlined" fullWidth onClick={() => void pick()} sx={{ mt: 2.5, minHeight: 44 }}>
      {`Bill Date: ${billDate === undefined ? 'Select' : billDate.dateText()}`}
    </Button>
  );
});

/**
 * Removal goes by position rather than by equality, so of two identical payments only the chosen
 * one goes: removing position 1 of three keeps 0 and 2. `filter` builds a new array and leaves the
 * one held by the form unmodified.
 */
export const PaymentsInput = memo(function PaymentsInput({
  control,
  change,
  paymentMethods,
  onAdd,
}: FieldProps & { paymentMethods: ReferenceList; onAdd: () => void }) {
  // The summary sets the payments against the total as typed.
  const [payments, total] = useWatch({ control, name: ['payments', 'total'] });
  return (
    <PaymentsSection
      payments={payments}
      totalText={total}
      loadingPaymentMethods={paymentMethods.loading}
      paymentMethodsError={paymentMethods.error}
      onRefreshPaymentMethods={paymentMethods.reload}
      onAdd={onAdd}
      onRemove={(position) =>
        change(
          'payments',
          payments.filter((_, i) => i !== position),
        )
      }
    />
  );
});

export const SelfWorkInput = memo(function SelfWorkInput({ control, change }: FieldProps) {
  // A boolean, which is why the handler below passes `checked` and not the input's `value`.
  const selfWork = useWatch({ control, name: 'selfWork' });
  return (
    <FormControlLabel
      sx={{ mt: 3, mx: 0, width: '100%', alignItems: 'flex-start' }}
      control={
        <Checkbox
          checked={selfWork}
          onChange={(event) => change('selfWork', event.target.checked)}
          sx={{ p: 0, mr: 1 }}
        />
      }
      label={
        <Box>
          <Typography>Self work</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            Work the tailor does for themselves. The whole expense is deducted from the tailor&apos;s payout.
          </Typography>
        </Box>
      }
    />
  );
});

export const ExpensesInput = memo(function ExpensesInput({
  control,
  change,
  onAdd,
}: FieldProps & { onAdd: () => void }) {
  // Unlike the payments, this list is shown without the total, so typing a total does not
  // re-render it. Removal by position works as in `PaymentsInput`.
  const expenses = useWatch({ control, name: 'expenses' });
  return (
    <ExpensesSection
      expenses={expenses}
      onAdd={onAdd}
      onRemove={(position) =>
        change(
          'expenses',
          expenses.filter((_, i) => i !== position),
        )
      }
    />
  );
});
