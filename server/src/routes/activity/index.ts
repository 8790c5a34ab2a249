/*
 * Registers two read-only routes over the activity repository: the saves of one bill, and a paged
 * list that can be narrowed by user and days. Schemas check parameters before the handlers run,
 * and the handlers rename repository fields to the contract's wire keys. Only the paged list adds
 * a role check of its own.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { canManagePayouts } from '../../domain/access.js';
import { forbidden } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { errorResponses } from '../schemas.js';
import {
  ACCOUNT_LIMITS,
  ACTIVITY_KEYS as K,
  BILL_ANSWER_KEYS as A,
  BILL_LIMITS,
  OFFICE_PAGE_LIMITS,
  PAGE_KEYS as P,
} from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

/**
 * Zero-padded, fixed-width days sort as text in date order, which the range below relies on.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** What changed: a bill's saves field by field, and the office's activity for admins and managers. */
export const activityRoutes: FastifyPluginAsync = async (instance) => {
  // Only the typing changes here: `request.params` and `request.query` get their types from the
  // schemas below.
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { activity } = app.repositories;

  // As readable as the bill's audit trail: by everyone admitted.
  app.get(
    R.billChanges.pattern,
    {
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: BILL_LIMITS.idLength }) }),
        response: {
          200: Type.Object({
            [A.saves]: Type.Array(Type.Object({ [A.trailIndex]: Type.Integer(), [A.changes]: Type.Array(Type.String()) })),
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      [A.saves]: (await activity.changesOf(request.params.id)).map((save) => ({
        [A.trailIndex]: save.trailIndex,
        [A.changes]: save.changes,
      })),
    }),
  );

  // All filters are optional. The page size is capped by the schema, so a larger `limit` is
  // rejected rather than trimmed.
  app.get(
    R.activity,
    {
      schema: {
        querystring: Type.Object({
          [K.user]: Type.Optional(Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.nameLength })),
          [K.from]: Type.Optional(Day),
          [K.to]: Type.Optional(Day),
          [P.limit]: Type.Optional(Type.Integer({ minimum: 1, maximum: OFFICE_PAGE_LIMITS.pageCap })),
          [P.offset]: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        }),
        response: {
          200: Type.Object({
            [P.items]: Type.Array(
              Type.Object({
                [K.at]: Type.String(),
                [K.user]: Type.String(),
                [K.action]: Type.String(),
                [K.code]: Type.String(),
                [K.changes]: Type.Array(Type.String()),
              }),
            ),
            [P.hasMore]: Type.Boolean(),
          }),
          ...errorResponses,
        },
      },
      // Runs after schema validation and before the handler, so a refused caller causes no
      // activity query, while a malformed query is answered as such whatever the caller's role.
      preHandler: async (request) => {
        if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may see the activity');
      },
    },
    async (request) => {
      // `from` stays a bare day, which sorts before every time on that day. For `to` 2024-05-03
      // the bound becomes 2024-05-03T99, which sorts after 2024-05-03T23:59:59.999Z yet before
      // 2024-05-04, so the last day is covered whole. Without the suffix, that day's entries would
      // sort past the bound.
      const { user, from, to, limit = OFFICE_PAGE_LIMITS.pageSize, offset = 0 } = request.query;
      // Times are stored as UTC ISO texts; a day's end is every text of that day.
      const { items, hasMore } = await activity.list({ username: user, from, to: to === undefined ? undefined : `${to}T99`, limit, offset });
      // Fastify serialises by the 200 schema and leaves out properties it does not name, so a new
      // field has to be added both there and here.
      return {
        [P.items]: items.map((entry) => ({
          [K.at]: entry.at,
          [K.user]: entry.username,
          [K.action]: entry.action,
          [K.code]: entry.code,
          [K.changes]: entry.changes,
        })),
        [P.hasMore]: hasMore,
      };
    },
  );
};
