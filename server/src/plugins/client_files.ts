import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Paths of the services; never answered with the client's files. */
export const API_PREFIXES = ['/auth', '/user', '/bills', '/images', '/admin'];

const SLASH = 0x2f;
const QUESTION_MARK = 0x3f;

/** Whether a path, or a request target in origin form, lies under one of the services' paths. */
export function isApiPath(url: string): boolean {
  for (const prefix of API_PREFIXES) {
    if (!url.startsWith(prefix)) continue;
    const next = url.charCodeAt(prefix.length);
    if (Number.isNaN(next) || next === SLASH || next === QUESTION_MARK) return true;
  }
  return false;
}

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
      served && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Route ${request.method} ${request.url.split('?')[0]} not found` });
  });
}
