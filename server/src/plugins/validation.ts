import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';

// One schema style for every route. A JSON body is checked as sent: Ajv's coercion would read
// true as 1, 0 or "" as null and a lone value as a list of one, so a 0 cost could end up as "not
// given". Query strings, path parts and headers are text by nature and keep the conversion to
// the type their schema names ("limit=5" is the number 5).

const pool = AjvCompiler();

export const buildValidator: BuildCompilerFromPool = (externalSchemas, options) => {
  const asText = pool(externalSchemas, options);
  const asJson = pool(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...options?.customOptions, coerceTypes: false },
  });
  return (route) => (route.httpPart === 'body' ? asJson(route) : asText(route));
};
