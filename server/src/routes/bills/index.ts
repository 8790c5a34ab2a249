/*
 * Serves the bills: listing, search and lookup, creating, updating, marking a tailor's bills paid,
 * and deleting. GET and POST on one path each offer several operations, picked by markers in the
 * query that the handlers test in a fixed order. Bills read by GET come from the repository as
 * JSON text and are passed on unparsed, whereas created and updated bills are checked objects that
 * must pass the rights and content checks before they are stored. Each kind of write is recorded
 * in the activity; deletions do it through a callback that runs inside the deleting transaction.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { canChangeCode, canEditBill, canManagePayouts } from '../../domain/access.js';
import { DATE_TIME_FORMAT } from '@tarnello/contract/schema';
import {
  BILL_ANSWER_KEYS as A,
  BILL_KEYS as B,
  BILL_LIMITS,
  BILL_QUERY_KEYS as Q,
  BILL_SEARCH,
  MAX_DATE_TIME_LENGTH,
  PAGE_KEYS as P,
  PAGE_LIMITS,
} from '@tarnello/contract/wire';
import { checkEntrySizes, creationTrail, updateTrail } from '../../domain/audit_trail.js';
import { writeKind } from '../../domain/bill_bounds.js';
import { confirmedSettlement, dayOf } from '../../domain/settlement.js';
import {
  type BillInput,
  BillResponse,
  type MarkTailorPaidInput,
  MarkTailorPaidBody,
  NewBillBody,
  UpdatedBillBody,
  type UpdatedBillInput,
  checkBillContent,
  toDocument,
  updatedDocument,
} from '../../domain/bill.js';
import { nowIso, sortableDateKey } from '../../domain/iso_date_time.js';
import { HttpError, forbidden, notFound } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { checker, validatorCompiler } from '../../plugins/validation.js';
import type { BillFilter } from '../../repositories/bills.js';
import { LISTED_AT_MOST } from '../../services/administration.js';
import { billChanges } from '../../domain/bill_changes.js';
import { errorResponses } from '../schemas.js';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

const DateTimeText = Type.String({ format: DATE_TIME_FORMAT, maxLength: MAX_DATE_TIME_LENGTH });
/**
 * Handlers compare flags with true, so a flag sent as false counts the same as one left out.
 */
const Flag = Type.Optional(Type.Boolean());
// What a POST body is checked against before the handler knows which shape it must have.
const AnyObject = Type.Object({});

/**
 * Every key is optional, and combinations are not refused: the order of the tests in the GET
 * handler decides which key wins.
 */
const ListQuery = Type.Object({
  [Q.limit]: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_LIMITS.pageCap })),
  [Q.offset]: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
  [Q.tailor]: Type.Optional(Type.String({ maxLength: BILL_LIMITS.tailorLength })),
  [Q.tailorPaid]: Flag,
  [Q.payoutFrom]: Type.Optional(DateTimeText),
  [Q.payoutTo]: Type.Optional(DateTimeText),
  [Q.code]: Type.Optional(Type.String({ minLength: 1, maxLength: BILL_LIMITS.codeLength })),
  [Q.exists]: Flag,
  [Q.tailors]: Flag,
  [Q.paymentMethods]: Flag,
  [Q.payoutSummary]: Flag,
  [BILL_SEARCH.key]: Type.Optional(Type.String({ minLength: 1, maxLength: BILL_SEARCH.maxLength })),
});

/**
 * pageJson writes this shape by hand, so a change to one must be made in the other.
 */
const Page = Type.Object({
  [P.items]: Type.Array(BillResponse),
  [P.total]: Type.Integer(),
  [P.offset]: Type.Integer(),
  [P.limit]: Type.Integer(),
  [P.hasMore]: Type.Boolean(),
});

const GetAnswer = Type.Union([
  Page,
  BillResponse,
  Type.Object({ [A.exists]: Type.Boolean() }),
  Type.Object({ [A.tailors]: Type.Array(Type.String()) }),
  Type.Object({ [A.paymentMethods]: Type.Array(Type.String()) }),
  Type.Object({
    [A.months]: Type.Array(Type.Object({ [A.month]: Type.String(), [A.bills]: Type.Integer(), [A.payout]: Type.Number() })),
  }),
]);

const PostAnswer = Type.Union([BillResponse, Type.Object({ [A.updated]: Type.Integer() })]);

// GET and POST answer one of several shapes chosen by a marker in the query; the
// schemas above document them, and plain JSON.stringify writes them. Bills read for GET
// go out as the texts they are stored as (see jsonAnswer).
const serializeAsJson = () => (data: unknown) => JSON.stringify(data);

/** Marks an answer already written as JSON text, so that it is sent as it is. */
function jsonAnswer(reply: FastifyReply, text: string): FastifyReply {
  // The type has to be set explicitly: Fastify would label a bare string as text/plain. With it
  // set, the string goes out without being serialized a second time.
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * Builds the page by joining texts. Each item must already be valid JSON, as it is inserted
 * without escaping; no items give an empty array.
 */
export function pageJson(items: string[], total: number, offset: number, limit: number): string {
  // With offset 40, 20 items and a total of 61, 60 < 61 means there is more; with a total of 60
  // this page is the last. An offset beyond the end also gives false.
  const hasMore = offset + items.length < total;
  return `{"${P.items}":[${items.join(',')}],"${P.total}":${total},"${P.offset}":${offset},"${P.limit}":${limit},"${P.hasMore}":${hasMore}}`;
}

/**
 * The three checkers are built once, when the module loads; the POST handler picks one after
 * reading the query.
 */
const checkNewBill = checker<BillInput>(NewBillBody, 'body', false);
const checkUpdatedBill = checker<UpdatedBillInput>(UpdatedBillBody, 'body', false);
const checkMarkTailorPaid = checker<MarkTailorPaidInput>(MarkTailorPaidBody, 'body', false);

/**
 * A missing bound and a text without a sortable key both come out as undefined, which leaves that
 * end of the range open.
 */
function rangeKey(text: string | undefined): string | undefined {
  return text === undefined ? undefined : (sortableDateKey(text) ?? undefined);
}

/** Bills: listing and lookup, create, update, bulk payout marking and deletion. */
export const billRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { bills, names, trash, activity } = app.repositories;

  app.get(
    R.bills,
    { schema: { querystring: ListQuery, response: { 200: GetAnswer, ...errorResponses } }, serializerCompiler: serializeAsJson },
    async (request, reply) => {
      const query = request.query;
      // An empty tailor in the query means no tailor filter, not bills without a tailor.
      const tailor = query.tailor === '' ? undefined : query.tailor;
      const payoutRange = { payoutFrom: rangeKey(query.payout_from), payoutTo: rangeKey(query.payout_to) };
      // From here on the first marker that applies decides the answer: the summary, then tailors,
      // payment methods, a code, a search, and last the plain list. The summary is the one GET
      // answer with a rights check of its own.
      if (query.payout_summary === true) {
        if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may see the paid-bills analysis');
        return { [A.months]: await bills.payoutSummary({ tailor, ...payoutRange }) };
      }
      if (query.tailors === true) return { [A.tailors]: await names.list('tailors', LISTED_AT_MOST) };
      if (query.payment_methods === true) return { [A.paymentMethods]: await names.list('payment_methods', LISTED_AT_MOST) };
      // `exists` counts only together with a code; sent alone it has no effect and the request
      // goes on to search or list.
      if (query.code !== undefined) {
        if (query.exists === true) return { [A.exists]: await bills.codeExists(query.code) };
        const bill = await bills.findByCodeAsJson(query.code);
        if (bill === undefined) throw notFound(`Bill not found (code: ${query.code})`);
        return jsonAnswer(reply, bill);
      }
      const limit = query.limit ?? PAGE_LIMITS.pageSize;
      const offset = query.offset ?? 0;
      // A search of blanks passes the schema's minimum length of 1 but is empty once trimmed, so
      // it falls through to the plain list.
      const searched = query[BILL_SEARCH.key]?.trim();
      if (searched !== undefined && searched !== '') {
        // The search is narrowed by tailor and paid state; the payout range applies to the plain
        // list and the summary only.
        const found = await app.repositories.billSearch.searchAsJson(
          { text: searched, tailor, tailorPaid: query.tailor_paid },
          limit,
          offset,
        );
        return jsonAnswer(reply, pageJson(found.items, found.total, offset, limit));
      }
      const filter: BillFilter = { tailor, tailorPaid: query.tailor_paid, ...payoutRange };
      const { items, total } = await bills.listAsJson(filter, limit, offset);
      return jsonAnswer(reply, pageJson(items, total, offset, limit));
    },
  );

  app.post(
    R.bills,
    {
      // Room for the largest bill allowed, written with blanks and escapes.
      bodyLimit: 2 * BILL_LIMITS.billBytes,
      schema: {
        querystring: Type.Object({ [Q.update]: Flag, [Q.markTailorPaid]: Flag }),
        // Which of the three the body must be follows from the query, so the handler checks it.
        body: Type.Union([NewBillBody, UpdatedBillBody, MarkTailorPaidBody]),
        response: { 200: PostAnswer, 201: BillResponse, ...errorResponses },
      },
      serializerCompiler: serializeAsJson,
      // Only the body's schema is swapped for the open object. The union stays in the route as
      // documentation, and the query is still validated against its own schema.
      validatorCompiler: (route) => validatorCompiler(route.httpPart === 'body' ? { ...route, schema: AnyObject } : route),
    },
    async (request, reply) => {
      const principal = signedIn(request);
      const { update, [Q.markTailorPaid]: markTailorPaid } = request.query;
      // Each marker calls for a different body, so with both set there would be no single shape to
      // check against.
      if (update === true && markTailorPaid === true) {
        throw new HttpError(400, 'query must not ask for both update and mark_tailor_paid');
      }
      if (markTailorPaid === true) {
        // The shape is checked before the rights, so a malformed body is reported as such whoever
        // sends it.
        const body = checkMarkTailorPaid(request.body);
        if (!canManagePayouts(principal)) throw forbidden('Only an admin or a manager may mark tailors paid');
        // The count and payout the client expects are not compared here; they go to markTailorPaid
        // with the last day, so the repository has them when it marks the bills.
        const confirmed = confirmedSettlement(body.expected_bills, body.expected_payout);
        const lastDay = body.bill_date_to === undefined ? undefined : dayOf(body.bill_date_to);
        const updated = await bills.markTailorPaid(body.tailor, body.payout_date, principal.username, nowIso(), {
          confirmed,
          lastDay,
        });
        request.log.info({ tailor: body.tailor, updated }, 'marked tailor paid');
        // One entry stands for the whole run, so it names the tailor and the number of bills
        // instead of a single bill. The payout date is cut to the minute: 2024-05-06T14:30:00 is
        // written as 2024-05-06 14:30.
        await activity.record({
          at: nowIso(),
          username: principal.username,
          action: 'marked paid',
          code: '',
          billId: '',
          trailIndex: null,
          changes: [`${body.tailor}: ${updated} bills marked paid, payout date ${body.payout_date.replace('T', ' ').slice(0, 16)}`],
        });
        return { [A.updated]: updated };
      }
      if (update === true) {
        const body = checkUpdatedBill(request.body);
        if (body.audit_trail !== undefined) checkEntrySizes(body.audit_trail);
        // Filled inside the callback below and read after it. The callback assigns a new list
        // instead of appending, so the lines describe the bill it returned last.
        let changes: string[] = [];
        // Must be read before this update is recorded: afterwards the latest activity would be the
        // update itself, and a photo uploaded just before it would no longer look new.
        const lastWrite = await activity.lastAt(body._id);
        // The callback receives the stored bill and returns the one to write, so rights are judged
        // by what is stored and not by what the client says was there. A throw inside it rejects
        // the update, and nothing is recorded in the activity.
        const stored = await bills.update(body._id, body.revision, (current) => {
          const doc = updatedDocument(current, body);
          // Judged on the stored bill: sending tailor_paid as false does not open a paid bill to
          // someone who may not edit it.
          if (!canEditBill(principal, current)) {
            throw forbidden('Only an admin or a manager may change a bill whose tailor is paid');
          }
          // Applies in both directions, marking as paid and taking it back; sending the stored
          // value unchanged needs no extra right.
          if (current.tailor_paid !== doc.tailor_paid && !canManagePayouts(principal)) {
            throw forbidden('Only an admin or a manager may change whether the tailor is paid');
          }
          if (current.code !== doc.code && !canChangeCode(principal)) {
            throw forbidden('Only an admin may change the code of a bill');
          }
          // The trail is worked out from the stored one and the one sent, with the user name and
          // time supplied by the server.
          const trail = updateTrail(current.audit_trail, doc.audit_trail, {
            username: principal.username,
            now: nowIso(),
            tailorPaid: doc.tailor_paid,
            wasPaid: current.tailor_paid,
          });
          const changed = { ...doc, [B.auditTrail]: trail };
          // Checked with the new trail in place, so what is checked is exactly what is stored. The
          // kind of write follows from the paid state before and after.
          checkBillContent(changed, writeKind(current.tailor_paid, doc.tailor_paid));
          changes = billChanges(current, changed);
          return changed;
        });
        // trailIndex points at the last entry of the stored trail: with three entries it is 2.
        await activity.record({
          at: nowIso(),
          username: principal.username,
          action: 'updated',
          code: stored.code,
          billId: stored._id,
          trailIndex: stored.audit_trail.length - 1,
          changes: [...changes, ...(await photoStoredSince(stored.image, changes, lastWrite))],
        });
        return reply.code(200).send(stored);
      }
      const body = checkNewBill(request.body);
      if (body.audit_trail !== undefined) checkEntrySizes(body.audit_trail);
      const created = toDocument(body);
      // The creation trail replaces whatever the body brought, naming the signed-in user and the
      // server's time.
      const doc = { ...created, [B.auditTrail]: creationTrail(created.audit_trail, principal.username, nowIso()) };
      checkBillContent(doc);
      // Without this check a bill could be entered as already paid, getting round the right that
      // an update demands for the same change.
      if (doc.tailor_paid && !canManagePayouts(principal)) {
        throw forbidden('Only an admin or a manager may enter a bill whose tailor is paid');
      }
      const stored = await bills.create(doc);
      await activity.record({
        at: nowIso(),
        username: principal.username,
        action: 'created',
        code: stored.code,
        billId: stored._id,
        trailIndex: null,
        changes: [],
      });
      return reply.code(201).send(stored);
    },
  );

  const deleted = Type.Object({ deleted: Type.Integer() });
  // As a preHandler it runs after validation, so a request without a valid code or id fails on
  // that first. It relies on the request being signed in by then.
  const requireManager = async (request: Parameters<typeof signedIn>[0]) => {
    if (!canManagePayouts(signedIn(request))) throw forbidden('Only an admin or a manager may delete bills');
  };

  // A deleted bill goes to the trash with its photo, and the deletion into the activity, in the
  // deleting transaction.
  // A new photo under the same path is uploaded just before the save that keeps its path.
  const photoStoredSince = async (path: string, changes: string[], lastWrite: string | undefined) => {
    // Nothing to add without a photo, without earlier activity to compare with, or when the
    // changes already have a line about the photo, which would then be told twice.
    if (path === '' || lastWrite === undefined || changes.some((line) => line.startsWith('Photo'))) return [];
    const storedAt = await app.repositories.images.storedAt(path);
    // With the last activity at 10:00, a photo stored at 10:05 counts as replaced and one stored
    // at 09:58 does not; the same moment counts. The last activity's time is text, so both times
    // must be written in the same sortable form.
    return storedAt !== undefined && storedAt >= lastWrite ? ['Photo replaced'] : [];
  };

  // Taken from the signature of bills.delete, so the callback's type follows any change made
  // there.
  type Keep = NonNullable<Parameters<typeof bills.delete>[1]>;
  // Called first with the user name, which gives the callback that bills.delete runs with its
  // transaction and the bill.
  const keepDeleted = (username: string): Keep => async (trx, bill) => {
    // One time for both records, so the trash and the activity agree on when the bill was deleted.
    const at = nowIso();
    await trash.keep(trx, bill, username, at);
    // Passing trx ties the entry to the deletion: if that is rolled back, no activity claims it
    // happened. The other records in these routes are written without a transaction, after the
    // bill is stored.
    await activity.record({ at, username, action: 'deleted', code: bill.code, billId: bill.id, trailIndex: null, changes: [] }, trx);
  };

  app.delete(
    R.bills,
    {
      schema: {
        querystring: Type.Object({ [Q.code]: Type.String({ minLength: 1, maxLength: BILL_LIMITS.codeLength }) }),
        response: { 200: deleted, ...errorResponses },
      },
      preHandler: requireManager,
    },
    async (request) => {
      // A false result means no bill had this code, which becomes a 404; the answer below can
      // therefore state 1 without counting.
      if (!(await bills.delete({ code: request.query.code }, keepDeleted(signedIn(request).username)))) {
        throw notFound(`Bill not found (code: ${request.query.code})`);
      }
      return { deleted: 1 };
    },
  );

  const BillId = Type.Object({ id: Type.String({ minLength: 1, maxLength: BILL_LIMITS.idLength }) });

  // One bill by its id, for an address that names it.
  app.get(
    R.bill.pattern,
    { schema: { params: BillId, response: { 200: BillResponse, ...errorResponses } }, serializerCompiler: serializeAsJson },
    async (request, reply) => {
      // The stored text is sent as it is, so the response schema documents this answer but does
      // not filter its fields.
      const bill = await bills.findByIdAsJson(request.params.id);
      if (bill === undefined) throw notFound(`Bill "${request.params.id}" not found`);
      return jsonAnswer(reply, bill);
    },
  );

  app.delete(
    R.bill.pattern,
    {
      schema: {
        params: BillId,
        response: { 200: deleted, ...errorResponses },
      },
      preHandler: requireManager,
    },
    async (request) => {
      // The same deletion as by code, with the same trash and activity callback; only the key that
      // finds the bill differs.
      if (!(await bills.delete({ id: request.params.id }, keepDeleted(signedIn(request).username)))) throw notFound(`Bill "${request.params.id}" not found`);
      return { deleted: 1 };
    },
  );
};
