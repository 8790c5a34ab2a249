import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers helmet sets for these options, read off one probe answer. They are the
 * same for every request, and @fastify/helmet would work them out again for each one.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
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

/** Helmet's headers on every answer of the application, errors and files included. */
export async function addSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
