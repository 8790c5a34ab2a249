/*
 * Checks that the contract's path test recognises the services' routes, and that such a path is
 * still answered by the service when the server also delivers the client's pages. The second part
 * needs a real folder with an index page, made before the app is built and removed after it
 * closes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ROUTES, isServicePath } from '@tarnello/contract/service-paths';
import { type TestApp, buildTestApp } from '../support/test_app.js';

/**
 * A route with a parameter is tested as its pattern and as a filled path, with a name holding a
 * slash, a blank and a question mark.
 */
const routes = Object.values(SERVICE_ROUTES).flatMap((route) =>
  typeof route === 'string' ? [route] : [route.pattern, route.path('a name/with?marks')],
);

describe("the services' paths", () => {
  it('hold every route of the services, so no screen of the app is given one of them', () => {
    expect(routes.filter((route) => !isServicePath(route))).toEqual([]);
  });

  describe('served beside the client', () => {
    let test: TestApp;
    let clientDir: string;
    beforeAll(async () => {
      clientDir = await mkdtemp(join(tmpdir(), 'tarnello-client-'));
      await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
      test = await buildTestApp({ clientDir });
    });
    afterAll(async () => {
      await test.close();
      await rm(clientDir, { recursive: true, force: true });
    });

    // The request accepts HTML, as a browser opening the address would, and carries no token. A
    // 401 shows that the service answered and not the client's index page.
    it.each([SERVICE_ROUTES.trash, SERVICE_ROUTES.activity])('%s answers as a service, never stored by a cache', async (url) => {
      const response = await test.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(401);
      expect(response.headers['cache-control']).toBe('no-store');
    });
  });
});
