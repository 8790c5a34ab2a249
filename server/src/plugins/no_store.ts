import type { FastifyInstance } from 'fastify';
import { isApiPath } from './client_files.js';

/**
 * A service answer is one user's data at one moment, so neither the browser nor a proxy
 * keeps it: not after sign-out, not for the next user of a shared office computer.
 */
export function keepServiceAnswersUncached(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiPath(request.url)) reply.raw.setHeader('cache-control', 'no-store');
    done();
  });
}
