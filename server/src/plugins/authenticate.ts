import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { type Principal, isAdmitted } from '../domain/access.js';
import { HttpError } from '../http_error.js';
import type { TokenType } from '../services/tokens.js';

const unauthorized = (message: string) =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer realm="tarnello"' });

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  return match?.[1] ?? null;
}

/**
 * The user behind a valid token of the given type, loaded afresh so that a disabled
 * user or changed roles take effect at once.
 */
export async function principalFor(request: FastifyRequest, type: TokenType): Promise<Principal> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized('Missing bearer token');
  const claims = await request.server.tokens.verify(token, type);
  if (claims === null) throw unauthorized(type === 'access' ? 'Invalid or expired access token' : 'Invalid or expired refresh token');
  const user = await request.server.repositories.users.findAccount(claims.userId);
  if (user === undefined || user.disabled) throw unauthorized('User is not active');
  if (type === 'refresh' && claims.passwordVersion !== user.passwordVersion) {
    throw unauthorized('Session ended by a password change; sign in again');
  }
  return { userId: user.id, username: user.username, roles: user.roles, appAccess: user.appAccess };
}

/** Hook for a route tree: a valid access token, and optionally a user admitted to the bills app. */
export function requireAccessToken(options: { admitted: boolean }): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const principal = await principalFor(request, 'access');
    if (options.admitted && !isAdmitted(principal)) {
      throw new HttpError(403, 'This account has no access to the tailor bills app');
    }
    request.principal = principal;
  };
}

export function signedIn(request: FastifyRequest): Principal {
  if (request.principal === null) throw new Error('route is outside the authenticated tree');
  return request.principal;
}
