import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * TypeBox's validator, and then a body or query that passed is cut down to the keys its schema
 * names, at every depth. Objects here allow keys they do not name (the app sends extras), so
 * without this a handler that passes an object on could write whatever key a client adds.
 */
export const inputValidator: FastifySchemaCompiler<TSchema> = (route) => {
  const validate = TypeBoxValidatorCompiler(route);
  if (route.httpPart !== 'body' && route.httpPart !== 'querystring') return validate;
  return (input) => {
    const result = validate(input) as { value?: unknown; error?: FastifySchemaValidationError[] };
    if (result.error !== undefined) return result;
    return { value: Value.Clean(route.schema, result.value) };
  };
};
