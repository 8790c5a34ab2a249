import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { canManagePayouts } from '../../domain/access.js';
import { forbidden } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { errorResponses } from '../schemas.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** What changed: a bill's saves field by field, and the office's activity for admins and managers. */
export const activityRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { activity } = app.repositories;

  // As readable as the bill's audit trail: by everyone admitted.
  app.get(
    '/bills/:id/changes',
    {
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: {
          200: Type.Object({
            saves: Type.Array(Type.Object({ trail_index: Type.Integer(), changes: Type.Array(Type.String()) })),
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      saves: (await activity.changesOf(request.params.id)).map((save) => ({
        trail_index: save.trailIndex,
        changes: save.changes,
      })),
    }),
  );

  app.get(
    '/activity',
    {
      schema: {
        querystring: Type.Object({
          user: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          from: Type.Optional(Day),
          to: Type.Optional(Day),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
          offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({
                at: Type.String(),
                user: Type.String(),
                action: Type.String(),
                code: Type.String(),
                changes: Type.Array(Type.String()),
              }),
            ),
            has_more: Type.Boolean(),
          }),
          ...errorResponses,
        },
      },
      preHandler: async (request) => {
        if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may see the activity');
      },
    },
    async (request) => {
      const { user, from, to, limit = 50, offset = 0 } = request.query;
      // Times are stored as UTC ISO texts; a day's end is every text of that day.
      const { items, hasMore } = await activity.list({ username: user, from, to: to === undefined ? undefined : `${to}T99`, limit, offset });
      return {
        items: items.map((entry) => ({ at: entry.at, user: entry.username, action: entry.action, code: entry.code, changes: entry.changes })),
        has_more: hasMore,
      };
    },
  );
};
