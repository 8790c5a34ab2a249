import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import Type from 'typebox';
import { OPENAPI_PATH, SERVICE_ROUTES } from '@tarnello/contract/service-paths';

/** Routes anyone may call: signing in, and the description itself. */
const PUBLIC_ROUTES = new Set<string>([SERVICE_ROUTES.login, OPENAPI_PATH]);

/**
 * Describes the services' routes registered after it in this context as an OpenAPI 3.1 document
 * built from their schemas, and serves it. The document needs no token: it holds the routes'
 * shapes only, no data, and the same is readable in the client's code anyway.
 */
export async function describeServices(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tarnello Bills services',
        version: '1.0.0',
        description: 'Authentication, administration, bills and bill images. Failures answer {"message"}.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The access token; /auth/refresh and /auth/logout take the refresh token instead.',
          },
        },
      },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat()[0] ?? 'GET';
      const operationId = `${method.toLowerCase()}${url.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`;
      const described = { ...schema, operationId, summary: `${method} ${url}` };
      return { schema: PUBLIC_ROUTES.has(url) ? { ...described, security: [] } : described, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { response: { 200: Type.Object({}, { additionalProperties: true }) } } }, () =>
    app.swagger(),
  );
}
