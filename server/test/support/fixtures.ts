/*
 * Supplies bills, signed-in requests and upload bodies for tests of the HTTP API. Requests go
 * through Fastify's inject, so the application need not listen on a port. The usual path is to
 * sign in, pass the access token to the client helper, create a bill and send the stored answer
 * back through its update.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';

/** A bill as the client writes it. */
export function billJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Read before the object is built so that the image path follows the code: with code "B7" the
  // image is "tailor_bill/B7.png", unless the caller overrides the image as well.
  const code = (overrides.code as string | undefined) ?? 'A1';
  // The figures agree with each other: 2 × 25.5 is the cost 51, and the payout 724.5 is half of
  // 1500 − 51. Overriding one does not recalculate the others.
  return {
    code,
    tailor: 'Ravi',
    total: 1500,
    expense: [{ item: 'Lining', quantity: 2, rate: 25.5, cost: 51 }],
    payout: 724.5,
    image: `tailor_bill/${code}.png`,
    bill_date: '2024-03-05T10:00:00.000',
    payments: [{ amount: 500, datetime: '2024-03-05T10:05:00.000', mode: 'Cash' }],
    payout_date: '2024-03-05T10:00:00.000',
    entry_date: '2024-03-05T10:00:00.000',
    tailor_paid: false,
    self_work: false,
    audit_trail: [{ createdBy: 'admin', datetime: '2024-03-05T10:00:00.000' }],
    ...overrides,
  };
}

export async function signIn(app: FastifyInstance, username: string, password: string) {
  const response = await app.inject({ method: 'POST', url: '/auth/login', payload: { username, password } });
  // Failing here names the real cause; otherwise a test would go on with an undefined token.
  if (response.statusCode !== 200) throw new Error(`sign-in of ${username} answered ${response.statusCode}`);
  return response.json<{ access_token: string; refresh_token: string }>();
}

export type StoredBillJson = Record<string, unknown> & {
  _id: string;
  index: number;
  code: string;
  revision: number;
  audit_trail: Record<string, unknown>[];
};

/** Requests as one signed-in user; bills it creates name `username` in their creation entry. */
export function client(app: FastifyInstance, token: string, username = 'admin') {
  const send = (options: InjectOptions) =>
    app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } });
  return {
    send,
    get: (url: string) => send({ method: 'GET', url }),
    post: (url: string, payload: unknown) => send({ method: 'POST', url, payload: payload as InjectOptions['payload'] }),
    delete: (url: string) => send({ method: 'DELETE', url }),
    create: async (overrides: Record<string, unknown> = {}) => {
      const trail = [{ createdBy: username, datetime: '2024-03-05T10:00:00.000' }];
      // The overrides come last, so a test that passes its own audit_trail replaces the creation
      // entry made above.
      const response = await send({ method: 'POST', url: '/bills', payload: billJson({ audit_trail: trail, ...overrides }) });
      if (response.statusCode !== 201) throw new Error(`create answered ${response.statusCode}: ${response.body}`);
      return response.json<StoredBillJson>();
    },
    /** Sends a stored bill back with changes, as the app saves it: at its revision, with one entry added. */
    update: (bill: Record<string, unknown>, changes: Record<string, unknown> = {}) => {
      // Copies the trail into a new array, so the caller's bill stays unchanged and can be sent
      // again at its old revision.
      const trail = [...(bill.audit_trail as unknown[]), { updatedBy: username, datetime: '2024-03-06T10:00:00.000' }];
      // The changes are spread last and can therefore replace even the revision or the extended
      // trail.
      return send({ method: 'POST', url: '/bills?update=true', payload: { ...bill, audit_trail: trail, ...changes } });
    },
  };
}

export type Client = ReturnType<typeof client>;

/** The smallest valid PNG header and a few bytes, enough for content sniffing. */
export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * The first three bytes are the JPEG signature; the last four are filler.
 */
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8]);

/** A multipart body with "path" then "file", as the client sends it. */
export function multipart(fields: { path?: string; file?: Buffer; filename?: string }) {
  const boundary = '----tarnello-test-boundary';
  const chunks: Buffer[] = [];
  // A field left out produces no part at all, so a test can send a body that lacks the path or the
  // file.
  if (fields.path !== undefined) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${fields.path}\r\n`));
  }
  if (fields.file !== undefined) {
    // The file goes in as its own buffer, because passing bytes such as 0x89 through a UTF-8
    // string would alter them.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fields.filename ?? 'photo.png'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      fields.file,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; a parser would take it as cut
  // short without them.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
