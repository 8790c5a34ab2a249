import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { isServicePath } from '@tarnello/contract/service-paths';

type Headers = [string, string][];

/**
 * The headers helmet sets for these options, read off one probe answer. They are the
 * same for every request, and @fastify/helmet would work them out again for each one.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Headers> {
  const probe = async (withHelmet: boolean) => {
    const app = Fastify();
    if (withHelmet) await app.register(helmet, options);
    app.get('/', async () => 'probe');
    try {
      return (await app.inject('/')).headers;
    } finally {
      await app.close();
    }
  };
  const [plain, secured] = await Promise.all([probe(false), probe(true)]);
  return Object.entries(secured)
    .filter(([name]) => plain[name] === undefined)
    .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]);
}

/** Of the page's headers, those that also guard a JSON answer, whatever reads it. */
const KEPT_FOR_SERVICES = new Set(['x-content-type-options', 'strict-transport-security', 'cross-origin-resource-policy']);

/**
 * A service answer is JSON or an image for the client's scripts: never a page to render or
 * frame, so it needs none of the page's policies beyond these. It is one user's data at one
 * moment, so neither the browser nor a proxy keeps it: not after sign-out, not for the next
 * user of a shared office computer.
 */
export function serviceHeaders(pageHeaders: Headers): Headers {
  return [
    ['cache-control', 'no-store'],
    ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
    ...pageHeaders.filter(([name]) => KEPT_FOR_SERVICES.has(name)),
  ];
}

/**
 * The service headers on every answer of a service route and under the services' paths,
 * errors and unknown paths included; helmet's headers on every other answer (the client's
 * files and pages). A route is known by its pattern too, since the router also takes a target
 * such as "/%62ills" or "http://host/bills" to a service.
 */
export async function addSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const page = await helmetHeaders(options);
  const service = serviceHeaders(page);
  app.addHook('onRequest', (request, reply, done) => {
    // The route's options are put together afresh at each reading, so only when the target did not tell.
    const forService = isServicePath(request.url) || isServicePath(request.routeOptions.url ?? '');
    for (const [name, value] of forService ? service : page) reply.raw.setHeader(name, value);
    done();
  });
}
