import { createHash } from 'node:crypto';
import { IDEMPOTENCY } from '@tarnello/contract/wire';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { HttpError } from '../http_error.js';
import type { IdempotencyRepository } from '../repositories/idempotency.js';
import { signedIn } from './authenticate.js';

const HEADER = IDEMPOTENCY.header.toLowerCase();
const PRINTABLE = /^[\x21-\x7e]+$/;

/** The request's key, or none; a key that is not one short printable text is refused. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > IDEMPOTENCY.maxLength || !PRINTABLE.test(value)) {
    throw new HttpError(
      400,
      `${IDEMPOTENCY.header} must be one text of 1 to ${IDEMPOTENCY.maxLength} printable characters without blanks`,
    );
  }
  return value;
}

function isUpload(request: FastifyRequest): boolean {
  return /^multipart\//i.test(request.headers['content-type'] ?? '');
}

/** What tells a repeat from another request under the same key. */
export function requestDigest(request: FastifyRequest): string {
  const body = request.body ?? null;
  return createHash('sha256')
    .update(JSON.stringify([request.method, request.url, body]))
    .digest('hex');
}

/** Stands in for the reply while the handler runs inside the write's transaction, and records it. */
class RecordedReply {
  status = 200;
  payload: unknown;
  sent = false;
  code(status: number): this {
    this.status = status;
    return this;
  }
  type(): this {
    return this;
  }
  send(payload?: unknown): this {
    this.payload = payload;
    this.sent = true;
    return this;
  }
}

function answerText(payload: unknown): string {
  if (payload === undefined) return '';
  return typeof payload === 'string' ? payload : JSON.stringify(payload);
}

/**
 * The handler of a write, done once per `Idempotency-Key` of the signed-in user: the first
 * request runs it, in one transaction with its stored outcome, and a repeat is answered with that
 * outcome (marked `Idempotent-Replayed: true`). Without the header the handler runs as it is.
 */
export function onceByKey(
  handler: RouteHandlerMethod,
  keys: () => IdempotencyRepository,
): RouteHandlerMethod {
  return async function (this: unknown, request: FastifyRequest, reply: FastifyReply) {
    const key = idempotencyKey(request);
    // An upload names its path and bytes, so sending it again stores the same; its body is read
    // before any transaction begins, so a slow phone never holds the write lock while it sends.
    if (key === undefined || isUpload(request)) return handler.call(this as never, request, reply);
    const principal = signedIn(request);
    const outcome = await keys().once(
      { user: principal.username, key, digest: requestDigest(request) },
      Date.now(),
      async () => {
        const recorded = new RecordedReply();
        const returned: unknown = await handler.call(
          this as never,
          request,
          recorded as unknown as FastifyReply,
        );
        return { status: recorded.status, body: answerText(recorded.sent ? recorded.payload : returned) };
      },
    );
    if (outcome.replayed) reply.header('idempotent-replayed', 'true');
    reply.code(outcome.status);
    if (outcome.body === '') return reply.send();
    return reply.type('application/json; charset=utf-8').send(outcome.body);
  };
}
