/** What the login screen says where the browser will not keep a sign-in. */
export const INSECURE_ORIGIN_ERROR =
  "This address is not secure, so the app cannot keep your sign-in. Open the studio's https:// address; see the setup page on the office computer.";

interface PageScope {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
}

/**
 * Whether this page can keep a sign-in: the token store seals the tokens with WebCrypto, which
 * browsers give only to secure origins (https://, or localhost). Plain http:// on a network
 * address is neither.
 */
export function canKeepSignIn(scope: PageScope = globalThis as PageScope): boolean {
  return scope.isSecureContext !== false && scope.crypto?.subtle !== undefined;
}
