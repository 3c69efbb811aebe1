import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const OPENAPI_PATH = '/api/v1/openapi.json';

function hooksOf(value: unknown): unknown[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/**
 * The OpenAPI description of the API, built from the route schemas; registered before the routes
 * so that it sees every one of them.
 */
export async function setupOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      // 3.1: the loose fields list several types, which 3.0 cannot say.
      openapi: '3.1.0',
      info: {
        title: 'Tradelet API',
        version: '1',
        description:
          'Amounts travel as decimal numbers in the business currency; quantities are whole base units. ' +
          'Every refusal answers {"detail": text}; a request that does not fit its schema answers 422 with a ' +
          'detail naming the field. Business-scoped routes take "business_id" in the query.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // The app's pages and files are not part of the API.
      if (!url.startsWith('/api/v1/')) return { schema: { ...schema, hide: true }, url };
      const signedIn = hooksOf(route.onRequest).includes(app.authenticate);
      return { schema: signedIn ? { ...schema, security: [{ bearer: [] }] } : schema, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
