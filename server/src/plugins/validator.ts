import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * TypeBox's validator, and then:
 * - a body or query that passed is cut down to the keys its schema names, at every depth. Objects
 *   here allow keys they do not name (the app sends extras), so without this a handler that passes
 *   an object on could write whatever key a client adds;
 * - text holding U+0000 is refused: PostgreSQL cannot store or compare it, and no name, note or
 *   password needs it.
 */
export const inputValidator: FastifySchemaCompiler<TSchema> = (route) => {
  const validate = TypeBoxValidatorCompiler(route);
  const clean = route.httpPart === 'body' || route.httpPart === 'querystring';
  if (!clean && route.httpPart !== 'params') return validate;
  return (input) => {
    const result = validate(input) as { value?: unknown; error?: FastifySchemaValidationError[] };
    if (result.error !== undefined) return result;
    const value = clean ? Value.Clean(route.schema, result.value) : result.value;
    const nul = pathOfNul(value);
    if (nul === undefined) return { value };
    return {
      error: [
        {
          keyword: 'nul',
          instancePath: nul,
          schemaPath: '#',
          params: {},
          message: 'must not contain the NUL character',
        },
      ],
    };
  };
};

/** The JSON pointer of the first string holding U+0000, or undefined when there is none. */
function pathOfNul(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, path] = next;
    if (typeof node === 'string' && node.includes('\u0000')) return path;
    if (typeof node === 'object' && node !== null) {
      for (const [key, child] of Object.entries(node)) pending.push([child, `${path}/${key}`]);
    }
  }
  return undefined;
}
