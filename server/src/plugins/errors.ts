import type { FastifyError, FastifyInstance } from 'fastify';
import { STORAGE_FAULT_MESSAGES, storageFault } from '../db/faults.js';
import { HttpError } from '../http_error.js';

/**
 * Every failure answers {"message"}; a database that cannot do the work right now answers 503,
 * and only a fault of the server itself 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // An error with a status of its own is the request's, such as a body cut off by its sender.
    const fault = error.statusCode === undefined ? storageFault(error) : null;
    if (fault !== null) {
      app.storageFaults.failed(fault, error);
      return reply.code(503).header('retry-after', '10').send({ message: STORAGE_FAULT_MESSAGES[fault] });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? 0;
      return reply.code(413).send({ message: `The request body is larger than the ${sizeText(limit)} it may take` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, error.message);
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}
