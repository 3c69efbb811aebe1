import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { RefusalBody } from '@tradelet/contract';

/**
 * What a route documents without validating it: bodies its domain reader checks itself (it takes
 * older keys the schema would refuse) and answers written as they are stored.
 */
export interface Documented {
  body?: object;
  /** By status: the answers of the route; its refusals are added. */
  response: Record<number, object>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    documented?: Documented;
  }
}

const { $id: _id, ...REFUSAL } = RefusalBody;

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
          'Every refusal answers {"code": text, "detail": text}: decide by the code (stable, lowercase, one status ' +
          'each), show the detail. A request that does not fit its schema answers 422 "request.invalid" with a ' +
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
      const documented = route.config?.documented;
      const described = documented
        ? {
            ...schema,
            ...(documented.body ? { body: documented.body } : {}),
            response: { ...documented.response, '4XX': REFUSAL, '5XX': REFUSAL },
          }
        : schema;
      return { schema: signedIn ? { ...described, security: [{ bearer: [] }] } : described, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
