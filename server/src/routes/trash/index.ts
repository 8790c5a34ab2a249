/*
 * Lists deleted bills page by page and turns one of them back into a live bill. Both routes put
 * the same role check in front of their handler. A restore copies first and deletes last: it
 * creates the bill, stores the photo if there is one, and only then removes the trash entry and
 * moves its activity to the created bill's id. A failure in creating or in storing the photo
 * therefore leaves the trash entry in place.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { canManagePayouts } from '../../domain/access.js';
import { nowIso } from '../../domain/iso_date_time.js';
import { HttpError, forbidden, notFound } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { TRASH_DAYS } from '../../repositories/trash.js';
import { BILL_LIMITS, OFFICE_PAGE_LIMITS, PAGE_KEYS as P, TRASH_KEYS as T } from '@tarnello/contract/wire';
import { BillResponse } from '../../domain/bill.js';
import { errorResponses } from '../schemas.js';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

const TrashedBill = Type.Object({
  [T.id]: Type.String(),
  [T.code]: Type.String(),
  [T.tailor]: Type.String(),
  [T.total]: Type.Number(),
  [T.deletedBy]: Type.String(),
  [T.deletedAt]: Type.String(),
  [T.hasImage]: Type.Boolean(),
});

/** The trash: deleted bills with their photos, for admins and managers to restore for 30 days. */
export const trashRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { bills, images, trash, activity } = app.repositories;
  // Runs as a preHandler, which Fastify calls after schema validation: a bad query or id is
  // answered with 400 before the role is looked at.
  const requireManager = async (request: Parameters<typeof signedIn>[0]) => {
    if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may open the trash');
  };

  app.get(
    R.trash,
    {
      schema: {
        querystring: Type.Object({
          [P.limit]: Type.Optional(Type.Integer({ minimum: 1, maximum: OFFICE_PAGE_LIMITS.pageCap })),
          [P.offset]: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        }),
        response: {
          200: Type.Object({ [P.items]: Type.Array(TrashedBill), [P.hasMore]: Type.Boolean(), [T.keptDays]: Type.Integer() }),
          ...errorResponses,
        },
      },
      preHandler: requireManager,
    },
    async (request) => {
      // Without a query the first page is answered: pageSize bills from offset 0.
      const { items, hasMore } = await trash.list(request.query.limit ?? OFFICE_PAGE_LIMITS.pageSize, request.query.offset ?? 0);
      return {
        [P.items]: items.map((bill) => ({
          [T.id]: bill.id,
          [T.code]: bill.code,
          [T.tailor]: bill.tailor,
          [T.total]: bill.total,
          [T.deletedBy]: bill.deletedBy,
          [T.deletedAt]: bill.deletedAt,
          [T.hasImage]: bill.hasImage,
        })),
        [P.hasMore]: hasMore,
        [T.keptDays]: TRASH_DAYS,
      };
    },
  );

  app.post(
    R.restoreFromTrash.pattern,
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
      // Declared outside the try because the photo, activity and answer steps below need the
      // created bill's id.
      let created;
      try {
        created = await bills.create(content.doc);
      } catch (error) {
        // Only a conflict is reworded, so that the manager learns which code blocks the restore;
        // other errors pass on unchanged.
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
      // Comes after both copies: removed earlier, a failed photo write would lose the bill from
      // both places.
      await trash.remove(id);
      // The activity was kept under the trash id; it has to follow before the restore itself is
      // recorded under the bill's id.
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
