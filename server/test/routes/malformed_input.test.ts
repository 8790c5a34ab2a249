import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, PNG_BYTES, billJson, client, signIn } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;
let bill: { _id: string; code: string };

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  bill = await admin.create({ code: 'N1' });
});
afterAll(() => test.close());

const NUL = '\u0000';

describe('a NUL character in any text', () => {
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, string][] = [
    [
      'the user name of a sign-in',
      () =>
        test.app.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { username: `ad${NUL}min`, password: 'x' },
        }),
      'body/username',
    ],
    [
      'the password of a sign-in',
      () =>
        test.app.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { username: 'admin', password: `x${NUL}` },
        }),
      'body/password',
    ],
    ['a bill code looked up', () => admin.get(`/bills?code=A${encodeURIComponent(NUL)}`), 'query/code'],
    ['a tailor filter', () => admin.get(`/bills?tailor=${encodeURIComponent(NUL)}&limit=5`), 'query/tailor'],
    ['an image path', () => admin.get(`/images?path=a${encodeURIComponent(NUL)}.png`), 'query/path'],
    ['a bill id to delete', () => admin.delete(`/bills/${encodeURIComponent(`x${NUL}`)}`), 'params/id'],
    ['a new bill code', () => admin.post('/bills', billJson({ code: `B${NUL}1` })), 'body/code'],
    [
      'a payment method',
      () =>
        admin.post(
          '/bills',
          billJson({
            code: 'B2',
            payments: [{ amount: 1, datetime: '2024-03-05T10:05:00.000', mode: `Ca${NUL}sh` }],
          }),
        ),
      'body/payments/0/mode',
    ],
    [
      'a text deep inside an audit entry',
      () =>
        admin.post(
          '/bills',
          billJson({
            code: 'B3',
            audit_trail: [{ createdBy: 'admin', note: { lines: ['ok', `b${NUL}d`] } }],
          }),
        ),
      'body/audit_trail/0/note/lines/1',
    ],
    [
      'a key of an audit entry',
      () =>
        admin.post('/bills', billJson({ code: 'B4', audit_trail: [{ createdBy: 'admin', [`k${NUL}`]: 1 }] })),
      'body/audit_trail/0 must not have field names',
    ],
    [
      'an updated bill',
      () =>
        admin.post('/bills?update=true', {
          ...billJson({ code: 'N1', tailor: `Ra${NUL}vi` }),
          _id: bill._id,
        }),
      'body/tailor',
    ],
    [
      'the tailor of a payout',
      () => admin.post('/bills?mark_tailor_paid=true', { tailor: `R${NUL}`, payout_date: '2024-05-01' }),
      'body/tailor',
    ],
  ];

  it.each(cases)('in %s answers 400 naming the field', async (_case, send, field) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    const message = field.includes(' ')
      ? `${field} with NUL characters (U+0000)`
      : `${field} must not contain NUL characters (U+0000)`;
    expect(JSON.parse(response.body)).toEqual({ message });
  });

  it('stores nothing for a refused bill', async () => {
    expect((await admin.get('/bills?code=B1&exists=true')).json()).toEqual({ exists: false });
    expect((await admin.get('/bills?code=N1')).json().tailor).toBe('Ravi');
  });
});

describe('a text that is not well-formed Unicode', () => {
  const LONE = '\ud800';
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, string][] = [
    ['a new bill code', () => admin.post('/bills', billJson({ code: `S${LONE}` })), 'body/code'],
    ['a low surrogate alone', () => admin.post('/bills', billJson({ code: 'S2', tailor: `R\udc00` })), 'body/tailor'],
    [
      'an updated bill',
      () => admin.post('/bills?update=true', { ...billJson({ code: `N1${LONE}` }), _id: bill._id, revision: 0 }),
      'body/code',
    ],
    [
      'a key of an audit entry',
      () => admin.post('/bills', billJson({ code: 'S3', audit_trail: [{ createdBy: 'admin', [`k${LONE}`]: 1 }] })),
      'body/audit_trail/0 must not have field names',
    ],
    ['a tailor added', () => admin.post('/admin/tailors', { name: `T${LONE}` }), 'body/name'],
  ];

  it.each(cases)('in %s answers 400 naming the field', async (_case, send, field) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    const problem = 'unpaired surrogates (U+D800 to U+DFFF)';
    const message = field.includes(' ') ? `${field} with ${problem}` : `${field} must not contain ${problem}`;
    expect(JSON.parse(response.body)).toEqual({ message });
  });

  it('stores nothing, and a text with a real pair of surrogates is a character like any other', async () => {
    expect((await admin.get('/bills?code=N1')).json().code).toBe('N1');
    expect((await admin.get('/bills?limit=50')).json().items.map((b: { code: string }) => b.code)).toEqual(['N1']);
    const emoji = await admin.create({ code: 'S😀', image: '' });
    expect((await admin.get(`/bills?code=${encodeURIComponent('S😀')}`)).json()._id).toBe(emoji._id);
    expect((await admin.delete(`/bills?code=${encodeURIComponent('S😀')}`)).statusCode).toBe(200);
  });
});

// Neither database stores half of a surrogate pair: both write U+FFFD in its place, so two
// different codes would become one and a bill's columns would stop matching its JSON.
describe('half of a surrogate pair in any text', () => {
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, string][] = [
    ['a new bill code, high half', () => admin.post('/bills', billJson({ code: 'S\ud800', image: '' })), 'body/code must not contain'],
    ['a new bill code, low half', () => admin.post('/bills', billJson({ code: '\udfffS', image: '' })), 'body/code must not contain'],
    ['a tailor of a new bill', () => admin.post('/bills', billJson({ code: 'S1', tailor: 'R\udbffavi', image: '' })), 'body/tailor must not contain'],
    [
      'an audit entry key',
      () => admin.post('/bills', billJson({ code: 'S2', image: '', audit_trail: [{ createdBy: 'admin', ['k\ud800']: 1 }] })),
      'body/audit_trail/0 must not have field names with',
    ],
    ['a tailor name', () => admin.post('/admin/tailors', { name: 'T\ud800' }), 'body/name must not contain'],
  ];

  it.each(cases)('in %s answers 400 naming the field', async (_case, send, message) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toEqual({ message: `${message} unpaired surrogates (U+D800 to U+DFFF)` });
  });

  it('takes a whole pair, and stores the bill as sent', async () => {
    const created = await admin.post('/bills', billJson({ code: 'S\ud83d\ude00', image: '' }));
    expect(created.statusCode).toBe(201);
    expect((await admin.get(`/bills?code=${encodeURIComponent('S\ud83d\ude00')}`)).json().code).toBe('S\ud83d\ude00');
  });
});

describe('a malformed multipart upload', () => {
  const part = (name: string, value: string) =>
    `--b0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = `--b0\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
  const cases: [string, string, string | Buffer][] = [
    ['without a boundary', 'multipart/form-data', `${part('path', 'a/b.png')}--b0--\r\n`],
    [
      'with a boundary the body never uses',
      'multipart/form-data; boundary=other',
      `${part('path', 'a/b.png')}--b0--\r\n`,
    ],
    [
      'cut off inside a field',
      'multipart/form-data; boundary=b0',
      '--b0\r\nContent-Disposition: form-data; name="path"\r\n\r\na/b',
    ],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=b0',
      Buffer.concat([Buffer.from(part('path', 'a/c.png') + file), PNG_BYTES]),
    ],
    ['cut off inside the part headers', 'multipart/form-data; boundary=b0', '--b0\r\nContent-Dispos'],
  ];

  it.each(cases)('%s answers 400 and stores nothing', async (_case, contentType, payload) => {
    const response = await admin.send({
      method: 'POST',
      url: '/images',
      payload,
      headers: { 'content-type': contentType },
    });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 400,
      body: { message: expect.stringMatching(/multipart/) },
    });
    expect((await admin.get('/images?path=a/c.png')).statusCode).toBe(404);
  });
});
