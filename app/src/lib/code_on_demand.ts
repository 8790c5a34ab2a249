/**
 * Why: dialogs and screens stay out of the start chunk, yet open without a render that waits once fetched.
 *
 * Code fetched on its first need, or ahead of it by `load`, and kept from then on: `loaded` holds
 * it once it has arrived, so what shows it can do so at once, without a render that waits. A fetch
 * that fails is forgotten, so the next need tries again (offline before it was ever fetched).
 */
export interface CodeOnDemand<T> {
  load(): Promise<T>;
  readonly loaded: T | undefined;
}

export function codeOnDemand<T>(fetch: () => Promise<T>): CodeOnDemand<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    load() {
      loading ??= fetch().then(
        (code) => (loaded = code),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

/** What the user is told when a dialog's code could not be fetched. */
export function dialogLoadFailure(error: unknown): string {
  return `The dialog could not be loaded (${String(error)}). Check the connection and try again.`;
}

/** Opens a dialog once its code is here, fetching it when not; a failure is told with `tell`. */
export async function openWhenLoaded(
  code: CodeOnDemand<unknown>,
  open: () => void | Promise<void>,
  tell: (text: string) => void,
): Promise<void> {
  try {
    await code.load();
  } catch (error) {
    tell(dialogLoadFailure(error));
    return;
  }
  await open();
}
