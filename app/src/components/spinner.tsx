import './spinner.css';

/**
 * A busy indicator drawn with static CSS, for screens that show before MUI has loaded; it looks
 * like MUI's indeterminate CircularProgress and is announced the same way.
 */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden>
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
