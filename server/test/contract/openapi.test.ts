/*
 * Fetches the served OpenAPI document once and holds it against the routes the server registered
 * and against a linter. The route catalogue collects the routes while the app is built, so its
 * hook is handed over at that moment. The parsed document serves the comparisons, and the raw text
 * goes to the linter just as it was served. The tests only read this shared state, so their order
 * does not matter.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeCatalog } from '../support/route_catalog.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

interface Operation {
  responses: Record<string, unknown>;
  security?: unknown[];
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme?: string }> };
  security: unknown[];
}

const catalog = routeCatalog();
let test: TestApp;
let document: Document;
let text: string;

beforeAll(async () => {
  test = await buildTestApp({}, { onRoute: catalog.onRoute });
  const response = await test.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(response.statusCode).toBe(200);
  text = response.body;
  document = JSON.parse(text) as Document;
});
afterAll(() => test.close());

/**
 * The server writes a parameter with a colon and OpenAPI writes it in braces: /bills/:id becomes
 * /bills/{id}.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  it('is served without a token, with the services’ headers', async () => {
    const response = await test.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('describes every route with every answer code it declares, behind the bearer scheme but for signing in', () => {
    expect(document.openapi).toBe('3.1.0');
    expect(document.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(document.security).toEqual([{ bearer: [] }]);
    expect(catalog.routes.length).toBeGreaterThan(15);
    for (const route of catalog.routes) {
      const operation = document.paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
      expect(operation, `${route.method} ${route.url}`).toBeDefined();
      // Both lists are sorted, so their order is ignored and a code found on one side alone fails.
      // A route without response schemas must have an operation without answers.
      const declared = Object.keys((route.schema.response ?? {}) as object).sort();
      expect(Object.keys(operation?.responses ?? {}).sort(), `${route.method} ${route.url}`).toEqual(declared);
    }
    // An empty list lifts the document-wide bearer rule for signing in, while a missing one, as on
    // the bills, inherits it.
    expect(document.paths['/auth/login']?.post?.security).toEqual([]);
    expect(document.paths['/bills']?.get?.security).toBeUndefined();
  });

  it('passes the OpenAPI linter’s recommended rules without a warning', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarnello-openapi-'));
    try {
      // The ignore file names openapi.json by a relative path, so both files share a folder and
      // the linter runs inside it.
      await writeFile(join(folder, 'openapi.json'), text);
      // The one exception: the document's own route has no failure to declare.
      await writeFile(
        join(folder, '.redocly.lint-ignore.yaml'),
        "openapi.json:\n  operation-4xx-response:\n    - '#/paths/~1api~1openapi.json/get/responses'\n",
      );
      // The linter's script is located through its package and started with the Node binary
      // running the tests, so neither a shell nor the PATH is involved.
      const cli = join(dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')), 'bin', 'cli.js');
      // The promise rejects when the linter exits with a non-zero code, which fails the test
      // before any report is parsed.
      const { stdout } = await promisify(execFile)(process.execPath, [cli, 'lint', 'openapi.json', '--format=json'], {
        cwd: folder,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      });
      const report = JSON.parse(stdout) as { totals: { errors: number; warnings: number }; problems: unknown[] };
      expect(report.problems).toEqual([]);
      expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
