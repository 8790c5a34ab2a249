/*
 * Signs users in and out, issues access tokens, and lets a signed-in user read their own account
 * and change their password. A sign-in goes through the limiter, then the password check, then
 * opens a session whose id both tokens carry. Refresh and sign-out start from the refresh token,
 * while the nested scope at the end demands an access token. The two routes that check a password
 * share the `admitted` helper and report a success back to the limiter with the attempt it
 * returned.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ACCOUNT_LIMITS, AUTH_KEYS as K } from '@tarnello/contract/wire';
import { HttpError } from '../../http_error.js';
import { bearerClaims, principalFor, requireAccessToken, signedIn } from '../../plugins/authenticate.js';
import { tooManySignInsText } from '@tarnello/contract/wire';
import { deviceCookie, deviceCookieHeader, newDevice } from '../../services/device_cookie.js';
import type { Attempt, Source } from '../../services/login_limiter.js';
import { MAX_PASSWORD_LENGTH } from '../../services/password_policy.js';
import { decoyPasswordHash, verifyPassword } from '../../services/passwords.js';
import { errorResponses } from '../schemas.js';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

/**
 * The upper bounds also limit how much text is handed to the password hashing.
 */
const LoginBody = Type.Object(
  {
    [K.username]: Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.nameLength }),
    [K.password]: Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.passwordLength }),
  },
  { additionalProperties: false },
);

/**
 * The new password has no lower bound, unlike the current one; what a password must be is not
 * decided by this schema.
 */
const PasswordChangeBody = Type.Object(
  {
    [K.currentPassword]: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
    [K.newPassword]: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);

/** The authentication service: sign-in, token refresh, the signed-in user and their password. */
export const authRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  /** Counts a password check against the keys of its source; 429 while one is at its limit. */
  const admitted = async (username: string, source: Source): Promise<Attempt> => {
    const admission = await app.loginLimiter.admit(username, source);
    // The caller must keep this attempt and hand it to loginLimiter.succeeded once the password
    // has proved right.
    if (admission.admitted) return admission.attempt;
    const wait = admission.retryAfterSeconds;
    // The wait is given twice: in words for the user, and as whole text in the Retry-After header
    // for clients, so 30 seconds goes out as "30".
    throw new HttpError(429, tooManySignInsText(wait), { 'retry-after': String(wait) });
  };
  // True when the server has a TLS certificate of its own. It is passed on to the device cookie's
  // header, since browsers do not keep a Secure cookie that arrives over plain HTTP.
  const secure = app.settings.tlsCertFile !== undefined;

  app.post(
    R.login,
    {
      schema: {
        body: LoginBody,
        response: { 200: Type.Object({ [K.accessToken]: Type.String(), [K.refreshToken]: Type.String() }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Undefined for a browser that brings no device cookie, as at its first sign-in.
      const device = deviceCookie(request.headers.cookie);
      // Asked before the user is looked up and the password hashed, so a source at its limit costs
      // neither.
      const attempt = await admitted(username, { address: request.ip, device });
      const user = await app.repositories.users.findByName(username);
      // An unknown name is checked against a decoy hash, so that it takes about as long as a known
      // one; returning early would let the response time tell which names exist.
      const matches = await verifyPassword(user?.passwordHash ?? (await decoyPasswordHash()), password);
      // Unknown name, wrong password and disabled account end in one and the same answer, which
      // does not reveal which of them it was.
      if (user === undefined || !matches || user.disabled) {
        request.log.info({ username }, 'sign-in refused');
        throw new HttpError(401, 'Incorrect username or password');
      }
      const known = device ?? newDevice();
      // The success is reported under the device id the cookie is about to carry, not the one that
      // came in. At a first sign-in the attempt has no device and `known` is new; reporting the
      // attempt unchanged would leave the limiter without the id this browser sends next time.
      await app.loginLimiter.succeeded({ ...attempt, source: { ...attempt.source, device: known } });
      reply.header('set-cookie', deviceCookieHeader(known, secure));
      // The session must exist before the tokens are issued, because its id goes into both. The
      // setting is in seconds and the repository gets milliseconds: 3600 becomes 3600000.
      const sessionId = await app.repositories.sessions.open(user.id, Date.now(), app.settings.refreshTtlSeconds * 1000);
      const claims = { userId: user.id, sessionId };
      const [accessToken, refreshToken] = await Promise.all([
        app.tokens.issue({ ...claims, type: 'access' }),
        app.tokens.issue({ ...claims, type: 'refresh' }),
      ]);
      return reply.code(200).send({ [K.accessToken]: accessToken, [K.refreshToken]: refreshToken });
    },
  );

  // The refresh token stays the same for the session's life: clients that refresh at the
  // same moment all send the one they hold.
  app.get(
    R.refresh,
    { schema: { response: { 200: Type.Object({ [K.accessToken]: Type.String() }), ...errorResponses } } },
    async (request) => {
      // Resolves the token to a principal, where sign-out below reads just the claims: a refresh
      // needs a user and session to issue for, while sign-out must also work once the session has
      // ended.
      const principal = await principalFor(request, 'refresh');
      const accessToken = await app.tokens.issue({ userId: principal.userId, sessionId: principal.sessionId, type: 'access' });
      return { [K.accessToken]: accessToken };
    },
  );

  // Ends the session of the refresh token sent; an ended session is no error, so a repeated
  // sign-out does not fail. The body, an empty JSON object or none, is not read.
  app.post(
    R.logout,
    { bodyLimit: 1024, schema: { response: { 204: Type.Null(), ...errorResponses } } },
    async (request, reply) => {
      const claims = await bearerClaims(request, 'refresh');
      await app.repositories.sessions.end(claims.sessionId, claims.userId);
      return reply.code(204).send(null);
    },
  );

  // A nested register has its own scope, so this hook does not reach sign-in, refresh and sign-out
  // above, which are called without an access token.
  app.register(async (scope) => {
    scope.addHook('onRequest', requireAccessToken({ admitted: false }));
    scope.withTypeProvider<TypeBoxTypeProvider>().get(
      R.user,
      {
        schema: {
          response: {
            200: Type.Object({
              [K.user]: Type.String(),
              [K.roles]: Type.Array(Type.String()),
              [K.appAccess]: Type.Array(Type.String()),
              [K.mustChangePassword]: Type.Boolean(),
            }),
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const principal = signedIn(request);
        // The must-change flag is taken from the stored user, the other fields from the principal.
        // If the user is not found, the flag reads false and the request still succeeds.
        const user = await app.repositories.users.findByName(principal.username);
        return {
          [K.user]: principal.username,
          [K.roles]: principal.roles,
          [K.appAccess]: principal.appAccess,
          [K.mustChangePassword]: user?.mustChangePassword ?? false,
        };
      },
    );

    // The current password is checked like a sign-in, so a session left open cannot be used to
    // guess it; the calling session stays, the user's others end.
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      R.ownPassword,
      { bodyLimit: 16 * 1024, schema: { body: PasswordChangeBody, response: { 204: Type.Null(), ...errorResponses } } },
      async (request, reply) => {
        const principal = signedIn(request);
        // Counted by name and address only; no device is given here.
        const attempt = await admitted(principal.username, { address: request.ip });
        const user = await app.repositories.users.findByName(principal.username);
        if (user === undefined || !(await verifyPassword(user.passwordHash, request.body.current_password))) {
          request.log.info({ username: principal.username }, 'password change refused');
          throw new HttpError(400, 'The current password is not right.');
        }
        // Reported before the new password is set, so a correct current password counts as a
        // success even when setPassword then refuses the new one.
        await app.loginLimiter.succeeded(attempt);
        // The admin's flag is left out, since this password is the user's own choice.
        await app.administration.setPassword(user.username, request.body.new_password, principal.sessionId);
        return reply.code(204).send(null);
      },
    );
  });
};
