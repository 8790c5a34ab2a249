import type { FastifySchema, RouteOptions, onSendHookHandler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** A route as the server registered it. */
export interface CatalogRoute {
  method: string;
  url: string;
  schema: FastifySchema;
}

/** One answer a route gave: its status, media type and body as sent. */
export interface Answer {
  route: CatalogRoute;
  status: number;
  contentType: string;
  payload: string | Buffer | null;
}

const validators = new WeakMap<object, ReturnType<typeof Compile>>();

function validator(schema: TSchema) {
  let found = validators.get(schema);
  if (found === undefined) {
    found = Compile(schema);
    validators.set(schema, found);
  }
  return found;
}

/**
 * Every route of a server built with `onRoute: catalog.onRoute`, and every answer they give
 * (the server's own HEAD copies of GET routes left out).
 */
export function routeCatalog() {
  const routes: CatalogRoute[] = [];
  const answers: Answer[] = [];
  const onRoute = (options: RouteOptions) => {
    const methods = [options.method].flat().filter((method) => method !== 'HEAD');
    for (const method of methods) {
      const route: CatalogRoute = { method, url: options.url, schema: options.schema ?? {} };
      routes.push(route);
      const record: onSendHookHandler = (request, reply, payload, done) => {
        if (request.method === method) {
          const contentType = String(reply.getHeader('content-type') ?? '');
          const body = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : null;
          answers.push({ route, status: reply.statusCode, contentType, payload: body });
        }
        done(null, payload);
      };
      options.onSend = [...[options.onSend ?? []].flat(), record];
    }
  };
  return { routes, answers, onRoute };
}

export const routeName = (route: CatalogRoute) => `${route.method} ${route.url}`;

/** Why an answer does not match what its route declares for its status, or null when it does. */
export function answerProblem(answer: Answer): string | null {
  const responses = (answer.route.schema.response ?? {}) as Record<string, TSchema>;
  const schema = responses[String(answer.status)];
  const where = `${routeName(answer.route)} answered ${answer.status}`;
  if (schema === undefined) return `${where}, which it does not declare`;
  if (!answer.contentType.startsWith('application/json')) {
    // Only an image may come as anything but JSON, and only where the answer is declared open.
    const open = (schema as { type?: unknown }).type === undefined && !('anyOf' in schema);
    return open || answer.status === 204 ? null : `${where} as ${answer.contentType || 'nothing'}, not JSON`;
  }
  const text = answer.payload === null ? '' : answer.payload.toString();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `${where} with a body that is no JSON: ${text.slice(0, 80)}`;
  }
  const check = validator(schema);
  if (check.Check(body)) return null;
  const [error] = check.Errors(body);
  return `${where}: ${error?.instancePath ?? ''} ${error?.message ?? 'does not match'} in ${text.slice(0, 200)}`;
}
