import { Spinner } from './spinner';

/** A screen's place while its code loads. */
export function ScreenLoading() {
  return (
    <div className="screen-loading">
      <Spinner label="Loading" />
    </div>
  );
}
