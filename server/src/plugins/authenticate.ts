import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { type Principal, canAdminister, isAdmitted } from '../domain/access.js';
import { HttpError } from '../http_error.js';
import type { TokenClaims, TokenType } from '../services/tokens.js';

/** A signed-in user and the session of the token sent. */
export type SignedIn = Principal & { sessionId: string };

const unauthorized = (message: string) =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer realm="tarnello"' });

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  return match?.[1] ?? null;
}

/** The claims of a valid bearer token of the given type; 401 otherwise. */
export async function bearerClaims(request: FastifyRequest, type: TokenType): Promise<TokenClaims> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized('Missing bearer token');
  const claims = await request.server.tokens.verify(token, type);
  if (claims === null) throw unauthorized(type === 'access' ? 'Invalid or expired access token' : 'Invalid or expired refresh token');
  return claims;
}

/**
 * The user behind a valid token of the given type whose session has not ended, loaded afresh
 * so that a sign-out, a disabled user or changed roles take effect at once.
 */
export async function principalFor(request: FastifyRequest, type: TokenType): Promise<SignedIn> {
  const claims = await bearerClaims(request, type);
  return sessionPrincipal(request, claims);
}

/** The user of a session that has not ended, as it is now; 401 otherwise. */
export async function sessionPrincipal(request: FastifyRequest, session: { userId: number; sessionId: string }): Promise<SignedIn> {
  const user = await request.server.repositories.users.findBySession(session.sessionId);
  if (user === undefined || user.id !== session.userId) throw unauthorized('Session ended; sign in again');
  if (user.disabled) throw unauthorized('User is not active');
  return { userId: user.id, username: user.username, roles: user.roles, appAccess: user.appAccess, sessionId: session.sessionId };
}

/**
 * Hook for a route tree: a valid access token, and optionally a user admitted to the bills app
 * or an admin.
 */
export function requireAccessToken(options: { admitted: boolean; admin?: boolean }): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const principal = await principalFor(request, 'access');
    if (options.admitted && !isAdmitted(principal)) {
      throw new HttpError(403, 'This account has no access to the tailor bills app');
    }
    if (options.admin === true && !canAdminister(principal)) {
      throw new HttpError(403, 'Only an admin may manage users, tailors and payment methods');
    }
    request.principal = principal;
  };
}

export function signedIn(request: FastifyRequest): SignedIn {
  if (request.principal === null) throw new Error('route is outside the authenticated tree');
  return request.principal;
}
