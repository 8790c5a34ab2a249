import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isServicePath } from '@tarnello/contract/service-paths';

/**
 * Serves the built client from the same origin, as the brotli or gzip copy the build made
 * when the browser accepts one. Hashed build output is cached for good; index.html, the
 * service worker and everything else are revalidated so a new release shows at once.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | undefined): Promise<void> {
  const index = clientDir === undefined ? undefined : join(clientDir, 'index.html');
  const served = clientDir !== undefined && index !== undefined && existsSync(index);
  if (served) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const hashed = filePath.startsWith(join(clientDir, 'assets'));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      served && (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Route ${request.method} ${request.url.split('?')[0]} not found` });
  });
}
