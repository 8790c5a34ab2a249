import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { canManagePayouts } from '../../domain/access.js';
import { nowIso } from '../../domain/iso_date_time.js';
import { HttpError, forbidden, notFound } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { TRASH_DAYS } from '../../repositories/trash.js';
import { BILL_LIMITS } from '@tarnello/contract/wire';
import { BillResponse } from '../../domain/bill.js';
import { errorResponses } from '../schemas.js';

const TrashedBill = Type.Object({
  id: Type.String(),
  code: Type.String(),
  tailor: Type.String(),
  total: Type.Number(),
  deleted_by: Type.String(),
  deleted_at: Type.String(),
  has_image: Type.Boolean(),
});

/** The trash: deleted bills with their photos, for admins and managers to restore for 30 days. */
export const trashRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { bills, images, trash, activity } = app.repositories;
  const requireManager = async (request: Parameters<typeof signedIn>[0]) => {
    if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may open the trash');
  };

  app.get(
    '/trash',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
          offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        }),
        response: {
          200: Type.Object({ items: Type.Array(TrashedBill), has_more: Type.Boolean(), kept_days: Type.Integer() }),
          ...errorResponses,
        },
      },
      preHandler: requireManager,
    },
    async (request) => {
      const { items, hasMore } = await trash.list(request.query.limit ?? 50, request.query.offset ?? 0);
      return {
        items: items.map((bill) => ({
          id: bill.id,
          code: bill.code,
          tailor: bill.tailor,
          total: bill.total,
          deleted_by: bill.deletedBy,
          deleted_at: bill.deletedAt,
          has_image: bill.hasImage,
        })),
        has_more: hasMore,
        kept_days: TRASH_DAYS,
      };
    },
  );

  app.post(
    '/trash/:id/restore',
    {
      bodyLimit: 1024,
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: BILL_LIMITS.idLength }) }),
        response: { 200: BillResponse, ...errorResponses },
      },
      // The bill as stored, numbers in their stored form, as the bills routes answer it.
      serializerCompiler: () => (data: unknown) => JSON.stringify(data),
      preHandler: requireManager,
    },
    async (request, reply) => {
      const { id } = request.params;
      const content = await trash.find(id);
      if (content === undefined) throw notFound('This bill is no longer in the trash');
      let created;
      try {
        created = await bills.create(content.doc);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 409) {
          throw new HttpError(409, `A bill with code "${content.doc.code}" exists now; change its code first`);
        }
        throw error;
      }
      if (content.image !== undefined) {
        try {
          await images.put(content.image.path, content.image.contentType, content.image.bytes, nowIso());
        } catch (error) {
          // Without its photo the bill stays in the trash, to be restored whole.
          await bills.delete({ id: created._id });
          throw error;
        }
      }
      await trash.remove(id);
      await activity.moveToBill(id, created._id);
      await activity.record({
        at: nowIso(),
        username: signedIn(request).username,
        action: 'restored',
        code: created.code,
        billId: created._id,
        trailIndex: null,
        changes: [],
      });
      return reply.code(200).send(created);
    },
  );
};
