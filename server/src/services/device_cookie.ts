import { randomBytes } from 'node:crypto';

// A device that signed in once carries this cookie to later sign-ins: failed guesses made
// elsewhere never lock its users out. It names no user and grants nothing by itself.

const NAME = 'tarnello_device';
const VALUE = /^[A-Za-z0-9_-]{43}$/;
const YEAR_SECONDS = 365 * 86_400;

/** The device cookie of a request's Cookie header, when it holds a well-formed one. */
export function deviceCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === NAME && value !== undefined && VALUE.test(value)) return value;
  }
  return undefined;
}

export const newDevice = () => randomBytes(32).toString('base64url');

/** Sent only to the sign-in routes, never readable by scripts. */
export function deviceCookieHeader(device: string, secure: boolean): string {
  return `${NAME}=${device}; Max-Age=${YEAR_SECONDS}; Path=/auth; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
