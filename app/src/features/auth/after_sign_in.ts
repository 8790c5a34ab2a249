/** Where the list opens after a sign-in. */
export const SIGNED_IN_PATH = '/home';

// A path of this app with its query, no more: never another origin ("//host", "\\host"), a scheme
// or the sign-in screens themselves.
const RETURN_PATH = /^\/(?![/\\])[A-Za-z0-9/_-]*(?:\?[^#\\]*)?$/;

/** Where a sign-in goes: back to the address it was asked for from ("?next="), else the bills list. */
export function pathAfterSignIn(search: string): string {
  const next = new URLSearchParams(search).get('next');
  if (next === null || !RETURN_PATH.test(next) || /^\/(login|splash)(?:[/?]|$)/.test(next)) return SIGNED_IN_PATH;
  return next;
}
