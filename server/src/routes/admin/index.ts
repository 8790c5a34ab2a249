/*
 * Registers the HTTP routes through which an admin manages users, tailors and payment methods.
 * Handlers do little themselves: they pass a schema-checked request to the administration service
 * and rename the result's fields to the contract's wire keys. One onRequest hook guards every
 * route of the plugin. Renaming a tailor is the flow with a second half: the service returns how
 * many bills are to be renamed, a positive count kicks app.tailorRenames, and a further route
 * reads the unfinished renames from their repository so that progress can be shown.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { requireAccessToken, signedIn } from '../../plugins/authenticate.js';
import type { NameList } from '../../repositories/names.js';
import type { User } from '../../repositories/users.js';
import { ACCESS_NAMES_AT_MOST, NAME_MAX_LENGTH } from '../../services/administration.js';
import { MAX_PASSWORD_LENGTH } from '../../services/password_policy.js';
import { errorResponses } from '../schemas.js';
import { OFFICE_KEYS as K } from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

// The blank, padded and control-character rules, and their messages, are the administration's;
// the schemas bound the sizes a request may bring at all.
const Name = Type.String({ maxLength: NAME_MAX_LENGTH });
const AccessNames = Type.Array(Name, { maxItems: ACCESS_NAMES_AT_MOST });
const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });

/**
 * Fastify's schema serializer writes only the properties a response schema names, so a field added
 * to the answer below must be added here too or it never reaches the client.
 */
const UserAnswer = Type.Object({
  [K.username]: Type.String(),
  [K.roles]: Type.Array(Type.String()),
  [K.appAccess]: Type.Array(Type.String()),
  [K.disabled]: Type.Boolean(),
});
const NameAnswer = Type.Object({ [K.name]: Type.String() });
const UserParams = Type.Object({ username: Name });
const NameParams = Type.Object({ name: Name });
/**
 * Spread into body schemas that accept no keys beyond those they name; `as const` keeps the type a
 * literal false instead of boolean.
 */
const closed = { additionalProperties: false } as const;

/**
 * Picks the four fields by hand instead of spreading the user, so whatever else the record holds
 * stays out of the response.
 */
const answer = (user: User) => ({
  [K.username]: user.username,
  [K.roles]: user.roles,
  [K.appAccess]: user.appAccess,
  [K.disabled]: user.disabled,
});

/**
 * 16 * 1024 is 16384 bytes. Fastify refuses a larger body with 413 before the schema is looked at.
 */
const BODY_LIMIT = 16 * 1024;

/** The office's administration: users, tailors and payment methods, for admins only. */
export const adminRoutes: FastifyPluginAsync = async (instance) => {
  // onRequest runs before the body is read and validated, so a caller who is turned away here
  // never gets as far as the schemas.
  instance.addHook('onRequest', requireAccessToken({ admitted: false, admin: true }));
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const administration = app.administration;

  app.get(
    R.users,
    { schema: { response: { 200: Type.Object({ [K.users]: Type.Array(UserAnswer) }), ...errorResponses } } },
    async () => ({ [K.users]: (await administration.listUsers()).map(answer) }),
  );

  app.post(
    R.users,
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: Type.Object(
          {
            [K.username]: Name,
            [K.password]: Password,
            [K.roles]: Type.Optional(AccessNames),
            [K.appAccess]: Type.Optional(AccessNames),
          },
          closed,
        ),
        response: { 201: UserAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Lists left out become empty ones, so a new user starts with no roles and no app access
      // unless the body grants them.
      const { username, password, roles = [], [K.appAccess]: appAccess = [] } = request.body;
      // The admin typed this password: the new user chooses their own at the first sign-in.
      const user = await administration.addUser({ username, password, roles, appAccess }, true);
      return reply.code(201).send(answer(user));
    },
  );

  app.put(
    R.userAccess.pattern,
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        params: UserParams,
        body: Type.Object(
          { [K.roles]: Type.Optional(AccessNames), [K.appAccess]: Type.Optional(AccessNames) },
          closed,
        ),
        response: { 200: UserAnswer, ...errorResponses },
      },
    },
    async (request) => {
      // No defaults here, unlike when adding a user: a list that was left out has to stay
      // distinguishable from an empty one.
      const { roles, [K.appAccess]: appAccess } = request.body;
      // Only the lists that were sent become keys of the change. A body with just an empty roles
      // list gives { roles: [] } without any appAccess key, so the service can tell "set to
      // nothing" from "not mentioned".
      const change = {
        ...(roles === undefined ? {} : { roles }),
        ...(appAccess === undefined ? {} : { appAccess }),
      };
      // The name of the calling admin goes along, so the service knows who makes the change as
      // well as whose access it is.
      return answer(
        await administration.setAccess(request.params.username, change, signedIn(request).username),
      );
    },
  );

  // Both routes share one handler. Each turn of the loop has its own `disabled`, so the disabling
  // route passes true and the enabling one false; the value comes from the path called, and no
  // body is needed.
  for (const [route, disabled] of [
    [R.disableUser, true],
    [R.enableUser, false],
  ] as const) {
    app.post(
      route.pattern,
      { bodyLimit: 1024, schema: { params: UserParams, response: { 200: UserAnswer, ...errorResponses } } },
      async (request) =>
        answer(
          await administration.setDisabled(request.params.username, disabled, signedIn(request).username),
        ),
    );
  }

  app.put(
    R.userPassword.pattern,
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        params: UserParams,
        body: Type.Object({ [K.password]: Password }, closed),
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (request, reply) => {
      // The third argument is where a user's own password change names the session to keep;
      // undefined names none. The final true matches addUser above: an admin typed this password.
      await administration.setPassword(request.params.username, request.body.password, undefined, true);
      return reply.code(204).send(null);
    },
  );

  // Each row holds the path of the list, the path of one name in it, the list's name for the
  // service and the wire key of the answer. A new row gains listing, adding and removing; renaming
  // is registered apart, for tailors only.
  const lists: [string, string, NameList, string][] = [
    [R.tailors, R.tailor.pattern, 'tailors', K.tailors],
    [R.paymentMethods, R.paymentMethod.pattern, 'payment_methods', K.paymentMethods],
  ];
  for (const [path, namePath, table, key] of lists) {
    app.get(
      path,
      { schema: { response: { 200: Type.Object({ [key]: Type.Array(Type.String()) }), ...errorResponses } } },
      async () => ({ [key]: await administration.listNames(table) }),
    );
    app.post(
      path,
      {
        bodyLimit: BODY_LIMIT,
        schema: {
          body: Type.Object({ [K.name]: Name }, closed),
          response: { 201: NameAnswer, ...errorResponses },
        },
      },
      async (request, reply) =>
        reply.code(201).send({ [K.name]: await administration.addName(table, request.body.name) }),
    );
    app.delete(
      namePath,
      { schema: { params: NameParams, response: { 204: Type.Null(), ...errorResponses } } },
      async (request, reply) => {
        await administration.removeName(table, request.params.name);
        return reply.code(204).send(null);
      },
    );
  }

  // Renames of tailors in the stored bills still under way, oldest first, for the progress shown.
  app.get(
    R.tailorRenames,
    {
      schema: {
        response: {
          200: Type.Object({
            [K.renames]: Type.Array(
              Type.Object({ [K.from]: Type.String(), [K.to]: Type.String(), [K.done]: Type.Integer(), [K.total]: Type.Integer() }),
            ),
          }),
          ...errorResponses,
        },
      },
    },
    async () => ({
      [K.renames]: (await app.repositories.tailorRenames.unfinished()).map(({ from, to, done, total }) => ({
        [K.from]: from,
        [K.to]: to,
        [K.done]: done,
        [K.total]: total,
      })),
    }),
  );

  // Shares its pattern with the tailors' DELETE from the loop above; the method tells them apart.
  app.put(
    R.tailor.pattern,
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        params: NameParams,
        body: Type.Object({ [K.name]: Name, [K.renameInBills]: Type.Optional(Type.Boolean()) }, closed),
        response: {
          200: Type.Object({ [K.name]: Type.String(), [K.billsToRename]: Type.Integer() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Stored bills keep the old name unless the body asks for the rename there as well.
      const { name, [K.renameInBills]: inBills = false } = request.body;
      // The path carries the present name and the body the new one.
      const billsToRename = await administration.renameTailor(request.params.name, name, inBills);
      // Kicked only after renameTailor has resolved, and only if there is work: a count of 0
      // starts nothing. The renaming is not waited for, so the answer gives the number of bills to
      // rename, not the number done.
      if (billsToRename > 0) app.tailorRenames.kick();
      return { [K.name]: name, [K.billsToRename]: billsToRename };
    },
  );
};
