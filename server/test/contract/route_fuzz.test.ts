/*
 * Turns each route's schemas into random requests, sends them to the app in process and collects
 * whatever goes wrong as readable lines. Answers are judged twice: the catalogue's record against
 * the declared schemas, and the bills inside them against the highest revision seen so far. The
 * stored rows are read only after the last route has run, so they show the sum of all writes.
 * Callers, catalogue and revisions are shared by the whole run, and the setup must fill the
 * callers before requests are sent.
 */
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillDocument } from '@tarnello/contract/schema';
import { BILL_KEYS as B } from '@tarnello/contract/wire';
import { imagePathProblem } from '../../src/domain/image_path.js';
import { JPEG_BYTES, PNG_BYTES, client, multipart, signIn } from '../support/fixtures.js';
import { type CatalogRoute, answerProblem, routeCatalog, routeName } from '../support/route_catalog.js';
import { brokenValue, validValue } from '../support/schema_arbitrary.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

// Every route the server registers, fed requests generated from its own schemas: valid ones and
// ones wrong in one field, as an admin, as staff and as nobody. No answer may be a server fault or
// stray from the route's declared answers, and the stored bills must stay whole.

const RUNS_PER_ROUTE = 100;

// The service's rules beyond the schemas, so that valid requests get past them often enough to write.
const HINTS = {
  [B.image]: fc.constantFrom('', 'tailor_bill/F1.jpg', 'tailor_bill/Ständer 2.png'),
  [B.auditTrail]: fc.constant([]),
  [B.id]: fc.constantFrom('seed'),
};
const catalog = routeCatalog();
let test: TestApp;
/**
 * Nobody sends no headers at all. Admin and staff are added after signing in, so each request goes
 * out as nobody first.
 */
const callers: Record<string, Record<string, string>> = { nobody: {} };

// Routes whose body is not JSON, with how their requests are made instead.
const MULTIPART_ROUTES: Record<string, fc.Arbitrary<{ payload: Buffer; headers: Record<string, string> }>> = {
  'POST /images': fc
    .record({
      path: fc.oneof(validValue({ type: 'string', maxLength: 200 }), brokenValue({ type: 'string', maxLength: 200 }), fc.constantFrom('tailor_bill/F1.jpg', '../x.jpg', 'a//b.png')),
      file: fc.option(fc.oneof(fc.constant(JPEG_BYTES), fc.constant(PNG_BYTES), fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)))),
    })
    .map(({ path, file }) => multipart({ path: typeof path === 'string' ? path : JSON.stringify(path), file: file ?? undefined })),
};

/** Percent-encodes any text, a lone surrogate included (as the bytes a careless encoder would send). */
function encode(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // encodeURIComponent throws on a lone surrogate, so its three bytes are built by hand: U+D800
    // gives %ed%a0%80. A proper pair arrives from the loop as one character above U+FFFF and takes
    // the ordinary way.
    out += code >= 0xd800 && code <= 0xdfff ? `%${(0xe0 | (code >> 12)).toString(16)}%${(0x80 | ((code >> 6) & 0x3f)).toString(16)}%${(0x80 | (code & 0x3f)).toString(16)}` : encodeURIComponent(char);
  }
  return out;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

/**
 * Values are encoded after they become text, so a slash cannot add a path segment: id a/b on
 * /bills/:id gives /bills/a%2Fb. A missing parameter leaves its segment empty, and params or a
 * query that are not objects count as absent, which broken values may well be.
 */
function target(route: CatalogRoute, params: unknown, query: unknown): string {
  const fields = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
  const path = route.url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => encode(asText(fields[name] ?? '')));
  if (typeof query !== 'object' || query === null) return path;
  const pairs = Object.entries(query).map(([key, value]) => `${encode(key)}=${encode(asText(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

interface Generated {
  params: unknown;
  query: unknown;
  body: unknown;
}

/** Requests for a route: every part valid, or one part broken in one place. */
function requests(route: CatalogRoute): fc.Arbitrary<Generated> {
  // A part without a schema cannot be broken, so both variants draw from the same fallback.
  const part = (schema: unknown, fallback: fc.Arbitrary<unknown>) => ({
    valid: schema === undefined ? fallback : validValue(schema as object, HINTS),
    broken: schema === undefined ? fallback : brokenValue(schema as object, HINTS),
  });
  const takesBody = route.method !== 'GET' && route.method !== 'DELETE';
  const params = part(route.schema.params, fc.constant({}));
  const query = part(route.schema.querystring, fc.constant({}));
  // Where a route that takes a body declares no schema, it gets either nothing or arbitrary JSON.
  // GET and DELETE without a schema get no body.
  const body = part(route.schema.body, takesBody ? fc.option(fc.jsonValue({ maxDepth: 3 }), { nil: undefined }) : fc.constant(undefined));
  const of = (p: fc.Arbitrary<unknown>, q: fc.Arbitrary<unknown>, b: fc.Arbitrary<unknown>) =>
    fc.record({ params: p, query: q, body: b });
  // The four kinds are equally likely, so about 25 of 100 requests are meant to be valid
  // throughout. Breaking one part at a time keeps a fault in the query from hiding how the body is
  // handled.
  return fc.oneof(
    of(params.valid, query.valid, body.valid),
    of(params.broken, query.valid, body.valid),
    of(params.valid, query.broken, body.valid),
    of(params.valid, query.valid, body.broken),
  );
}

const billCheck = Compile(BillDocument);
const revisions = new Map<string, number>();
const regressions: string[] = [];

/** Notes every bill an answer holds; a revision lower than one seen before is a regression. */
function noteRevisions(response: LightMyRequestResponse) {
  if (!String(response.headers['content-type'] ?? '').startsWith('application/json')) return;
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return;
  }
  // A list answer holds its bills under items; any other answer is treated as one possible bill
  // and skipped below unless it has a text id and a numeric revision.
  const bills = Array.isArray((body as { items?: unknown }).items) ? (body as { items: unknown[] }).items : [body];
  for (const bill of bills as Record<string, unknown>[]) {
    const id = bill?.[B.id];
    const revision = bill?.[B.revision];
    if (typeof id !== 'string' || typeof revision !== 'number') continue;
    // After revision 3, an answer with 2 is noted as "2 after 3", while another 3 passes. The
    // highest value is kept, so one low answer does not lower the bar for the next.
    if (revision < (revisions.get(id) ?? -1)) regressions.push(`${id}: ${revision} after ${revisions.get(id)}`);
    revisions.set(id, Math.max(revision, revisions.get(id) ?? -1));
  }
}

beforeAll(async () => {
  test = await buildTestApp({}, { onRoute: catalog.onRoute });
  await test.addUser('staff', 'pass-word', { appAccess: ['tailor_bill'] });
  const admin = (await signIn(test.app, 'admin', test.adminPassword)).access_token;
  callers.admin = { authorization: `Bearer ${admin}` };
  callers.staff = { authorization: `Bearer ${(await signIn(test.app, 'staff', 'pass-word')).access_token}` };
  const seed = client(test.app, admin);
  // Each seed bill is read back, so its revision is on record before the first generated request.
  for (const code of ['F1', 'F2', 'F3']) noteRevisions(await test.app.inject({ method: 'GET', url: `/bills?code=${(await seed.create({ code })).code}`, headers: callers.admin }));
});
afterAll(() => test.close());

describe('generated requests to every route', () => {
  it('finds every route the server has', () => {
    expect(catalog.routes.map(routeName)).toEqual(expect.arrayContaining(['POST /bills', 'GET /bills', 'POST /images', 'GET /api/openapi.json']));
  });

  it('never meet a server fault nor an answer the route does not declare, and leave the bills whole', async () => {
    const faults: string[] = [];
    for (const route of [...catalog.routes]) {
      const name = routeName(route);
      const multipartBody = MULTIPART_ROUTES[name];
      const generated: fc.Arbitrary<Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> }> =
        multipartBody !== undefined
          ? multipartBody.map(({ payload, headers }) => ({ method: 'POST' as const, url: route.url, payload, headers }))
          : requests(route).map(({ params, query, body }) => ({
              method: route.method as InjectOptions['method'],
              url: target(route, params, query),
              ...(body === undefined ? {} : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
            }));
      await fc.assert(
        fc.asyncProperty(generated, async (request) => {
          for (const [who, headers] of Object.entries(callers)) {
            // Marks where this request's answers begin in the shared record, so that a problem is
            // reported with the caller who met it.
            const answered = catalog.answers.length;
            // The caller's headers are spread last and add the token, while the content type of
            // the body, with its multipart boundary, is kept.
            const response = await test.app.inject({ ...request, headers: { ...request.headers, ...headers } });
            noteRevisions(response);
            const where = `${who}: ${String(request.method)} ${String(request.url).slice(0, 120)}`;
            if (response.statusCode >= 500) faults.push(`${where} answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
            for (const answer of catalog.answers.slice(answered)) {
              const problem = answerProblem(answer);
              if (problem !== null) faults.push(`${where}: ${problem}`);
            }
          }
          // The record is emptied after each run, or it would grow by three callers times 100 runs
          // for each route.
          catalog.answers.length = 0;
          return faults.length === 0;
        }),
        { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      );
      expect(faults, name).toEqual([]);
    }

    const rows = await test.app.store.db.selectFrom('bills').select(['id', 'doc', 'revision', 'code', 'tailor']).execute();
    // With no bill left, the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThanOrEqual(1);
    for (const row of rows) {
      const doc = JSON.parse(row.doc) as Record<string, unknown>;
      expect(billCheck.Check(doc), `bill ${row.id}: ${row.doc.slice(0, 200)}`).toBe(true);
      // The columns lists and look-ups use hold exactly what the bill's JSON says.
      expect([row.code, row.tailor], `bill ${row.id} columns`).toEqual([doc[B.code], doc[B.tailor]]);
      const image = doc[B.image];
      expect(image === '' || imagePathProblem(String(image)) === null, `bill ${row.id} image`).toBe(true);
      // The stored revision may be higher than the highest one seen in an answer, but not lower. A
      // bill that appeared in no answer is compared with 0.
      expect(Number(row.revision)).toBeGreaterThanOrEqual(revisions.get(row.id) ?? 0);
    }
    expect(regressions).toEqual([]);
  });
});
