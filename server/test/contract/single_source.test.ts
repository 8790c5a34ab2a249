import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as access from '@tarnello/contract/access';
import * as backups from '@tarnello/contract/backups';
import * as schema from '@tarnello/contract/schema';
import * as servicePaths from '@tarnello/contract/service-paths';
import * as wire from '@tarnello/contract/wire';

// What the app and the services share is written once, in the contract. This walks the sources of
// both sides (tests and test helpers left out) and fails on a copy of a contract value written
// as a literal: a wire key or message as a text, a key written into an object of a module that
// builds or reads requests, or a limit's number given to a schema, a page or a cut.

const ROOT = join(import.meta.dirname, '../../..');
const SOURCE_FOLDERS = ['app/src', 'server/src'];

/** The modules that write and read the services' requests and answers. */
const WIRE_MODULES = [/^server\/src\/routes\//, /^app\/src\/lib\/services\//, /^app\/src\/features\/[^/]+\/api\//];

/**
 * The database names its columns and tables after the fields they hold; those are the database's
 * names, which a change of a wire key must not rename.
 */
const DATABASE_MODULES = [/^server\/src\/db\//, /^server\/src\/repositories\//];

/** Texts equal to a wire key on purpose, each with its reason. */
const ALLOWED: readonly { file: string; text: string; why: string }[] = [
  { file: 'app/src/lib/session/token_storage.ts', text: 'access_token', why: "the device's store entry, not the wire" },
  { file: 'app/src/lib/session/token_storage.ts', text: 'refresh_token', why: "the device's store entry, not the wire" },
  { file: 'server/src/routes/admin/index.ts', text: 'payment_methods', why: 'the name list table' },
  { file: 'server/src/routes/bills/index.ts', text: 'payment_methods', why: 'the name list table' },
  { file: 'server/src/admin.ts', text: 'payment_methods', why: 'the name list table' },
  { file: 'server/src/services/demo.ts', text: 'payment_methods', why: 'the name list table' },
  { file: 'server/src/backup/export.ts', text: 'payment_methods', why: 'the name list table' },
  { file: 'server/src/backup/export.ts', text: 'app_access', why: 'the users table column' },
];

const stringValues = (object: object): string[] =>
  Object.values(object).flatMap((value) => (typeof value === 'string' ? [value] : []));

const keyTables = Object.entries(wire).flatMap(([name, table]) =>
  name.endsWith('_KEYS') && typeof table === 'object' ? [table as object] : [],
);

/**
 * Wire texts that cannot be mistaken for anything else: with an underscore, a capital, a dash, a
 * slash or a blank. Plain words ("code", "total", "items") are also the names of form fields,
 * columns and variables, so only the typed accesses keep those in line.
 */
const distinctive = (text: string) => text.length >= 3 && /[_A-Z\-/ ]/.test(text);

const WIRE_TEXTS = new Set(
  [
    ...keyTables.flatMap(stringValues),
    wire.IDEMPOTENCY.header,
    wire.TAILOR_PAID_FIELD,
    wire.MARK_PAID_CHANGED,
    wire.BILL_IMAGE_FOLDER,
    access.APP_ACCESS,
    schema.DATE_TIME_FORMAT,
    backups.RESTORE_IN_PROGRESS_MESSAGE,
    backups.BACKUP_BUSY_MESSAGE,
    ...stringValues(backups.BACKUP_ROUTES),
    servicePaths.OPENAPI_PATH,
    ...Object.values(servicePaths.SERVICE_ROUTES).map((route) => (typeof route === 'string' ? route : route.pattern)),
  ].filter(distinctive),
);

const ROUTES = [...WIRE_TEXTS].filter((text) => text.startsWith('/') && !text.includes(':'));

const numbers = (object: object): number[] => Object.values(object).filter((value) => typeof value === 'number');

const LIMITS = new Set(
  [
    ...numbers(wire.PAGE_LIMITS),
    ...numbers(wire.OFFICE_PAGE_LIMITS),
    ...numbers(wire.ACCOUNT_LIMITS),
    ...numbers(wire.BILL_LIMITS),
    wire.BILL_SEARCH.maxLength,
    wire.IDEMPOTENCY.maxLength,
    wire.MAX_DATE_TIME_LENGTH,
  ].filter((limit) => limit > 1),
);

/** Where a limit's number would be a copy of it: a schema bound, a page asked for or defaulted. */
const LIMIT_NAMES = new Set(['maxLength', 'minLength', 'maximum', 'minimum', 'maxItems', 'maxProperties', 'limit', 'pageSize']);

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => `${folder}/${name.replaceAll('\\', '/')}`)
    .filter((file) => !file.startsWith('app/src/testing/'));
}

const nameText = (name: ts.Node | undefined) =>
  name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : undefined;

/** The literal copies in one source text, as "file:line: what". */
function literalCopies(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const wireModule = WIRE_MODULES.some((pattern) => pattern.test(file));
  const databaseModule = DATABASE_MODULES.some((pattern) => pattern.test(file));
  const found: string[] = [];
  const report = (node: ts.Node, what: string) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push(`${file}:${line}: ${what}`);
  };
  const allowed = (value: string) => ALLOWED.some((entry) => entry.file === file && entry.text === value);

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // A text in a type ('tailorPaid' in Omit<…>) names a property of this code, not the wire.
      const inType = ts.isLiteralTypeNode(node.parent);
      if (!inType && !databaseModule && WIRE_TEXTS.has(node.text) && !allowed(node.text)) report(node, `the text "${node.text}"`);
    }
    // A route written into a path: `/bills/${id}`, `${base}/admin/users`.
    if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      const route = ROUTES.find((path) => node.text === path || node.text.startsWith(`${path}/`) || node.text.startsWith(`${path}?`));
      if (route !== undefined && !databaseModule) report(node, `the route ${route} in a path`);
    }
    if (wireModule && (ts.isPropertyAssignment(node) || ts.isBindingElement(node))) {
      const key = ts.isPropertyAssignment(node) ? node.name : node.propertyName;
      const name = key !== undefined && ts.isIdentifier(key) ? key.text : undefined;
      // Only keys with an underscore or a dash: camel-case keys are this code's own field names.
      if (name !== undefined && /[_-]/.test(name) && WIRE_TEXTS.has(name)) report(node, `the key ${name}`);
    }
    if (ts.isPropertyAssignment(node) || ts.isBindingElement(node)) {
      const name = nameText(node.name);
      const value = node.initializer;
      if (name !== undefined && LIMIT_NAMES.has(name) && value !== undefined && ts.isNumericLiteral(value) && LIMITS.has(Number(value.text.replaceAll('_', '')))) {
        report(node, `${name} ${value.text}`);
      }
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'slice') {
      const [from, to] = node.arguments;
      // Cuts from the start to a page's size or a text's length; short cuts take a date's digits.
      const end = to !== undefined && ts.isNumericLiteral(to) ? Number(to.text.replaceAll('_', '')) : undefined;
      if (from !== undefined && ts.isNumericLiteral(from) && from.text === '0' && end !== undefined && end >= 20 && LIMITS.has(end)) {
        report(node, `slice(0, ${end})`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the contract as the one source of what both sides share', () => {
  const files = SOURCE_FOLDERS.flatMap(sourceFiles);

  it('reads the sources of both sides and a table of distinctive wire texts and limits', () => {
    expect(files.filter((file) => file.startsWith('app/src/')).length).toBeGreaterThan(100);
    expect(files.filter((file) => file.startsWith('server/src/')).length).toBeGreaterThan(50);
    expect(WIRE_TEXTS).toContain('has_more');
    expect(WIRE_TEXTS).toContain('Idempotency-Key');
    expect(WIRE_TEXTS).not.toContain('code');
    expect([...LIMITS]).toEqual(expect.arrayContaining([25, 500, 100, 200, 40]));
  });

  it('finds no wire key, message or limit written out again outside the contract', () => {
    const copies = files.flatMap((file) => literalCopies(file, readFileSync(join(ROOT, file), 'utf8')));
    expect(copies).toEqual([]);
  });

  it('has no stale allowance', () => {
    const stale = ALLOWED.filter(({ file, text }) => !readFileSync(join(ROOT, file), 'utf8').includes(`'${text}'`));
    expect(stale).toEqual([]);
  });

  // The checker itself, on small sources: what it must catch, and what it must leave alone.
  it.each([
    ['server/src/routes/x.ts', "Type.Object({ has_more: Type.Boolean() })", 1],
    ['server/src/routes/x.ts', "Type.String({ maxLength: 100 })", 1],
    ['server/src/routes/x.ts', "Type.Integer({ maximum: 1_000_000 })", 0],
    ['app/src/features/x/api/y.ts', "client.get('/trash', { query: { limit: 200 } })", 2],
    ['app/src/features/x/api/y.ts', "client.get(`/bills/${id}`)", 1],
    ['app/src/features/x/api/y.ts', "client.get(`${base}/admin/users`)", 1],
    ['app/src/features/x/api/y.ts', "client.get(`${base}/admin/userslist`)", 0],
    ['app/src/features/x/y.ts', "const flag = answer['has_more'];", 1],
    ['app/src/features/x/y.ts', "headers: { 'Idempotency-Key': key }", 1],
    ['app/src/features/x/y.ts', "bills.slice(0, 25)", 1],
    ['app/src/features/x/y.ts', "// the answer's \"has_more\"\nconst n = 1;", 0],
    ['app/src/features/x/y.ts', "type F = Omit<Filter, 'tailorPaid'>;", 0],
    ['app/src/features/x/y.ts', "const row = { tailor_paid: 1 };", 0],
    ['server/src/repositories/x.ts', "db.where('tailor_paid', '=', 1)", 0],
    ['app/src/features/x/y.ts', "const code = 'code';", 0],
  ])('in %s, %s: %i copies', (file, text, count) => {
    expect(literalCopies(file, text)).toHaveLength(count);
  });
});
