import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RESTORE_IN_PROGRESS_MESSAGE } from '@tarnello/contract/backups';
import type { WriteGate } from '../backup/write_gate.js';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const entered = new WeakSet<FastifyRequest>();

/** While a restore swaps the database, writes answer 503 and reads go on. */
export function holdWritesDuringRestore(app: FastifyInstance, gate: WriteGate): void {
  const leave = async (request: FastifyRequest) => {
    if (entered.delete(request)) gate.leave();
  };
  app.addHook('onRequest', async (request, reply) => {
    if (READS.has(request.method) || request.routeOptions.config?.restore === true) return;
    if (!gate.enter()) {
      return reply.code(503).header('Retry-After', '10').send({ message: RESTORE_IN_PROGRESS_MESSAGE });
    }
    entered.add(request);
  });
  app.addHook('onResponse', leave);
  app.addHook('onRequestAbort', leave);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The restore itself passes the gate it closes. */
    restore?: boolean;
  }
}
