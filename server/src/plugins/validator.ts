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
  const flat = flatKeys(route.schema);
  return (input) => {
    const result = validate(input) as { value?: unknown; error?: FastifySchemaValidationError[] };
    if (result.error !== undefined) return result;
    const value =
      clean && !onlyKeys(result.value, flat) ? Value.Clean(route.schema, result.value) : result.value;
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

// Cleaning walks the schema on every request; a flat object (of scalars and lists of them) that
// holds only keys the schema names has nothing to cut, as most queries and many bodies.
const SCALARS = new Set(['string', 'number', 'integer', 'boolean', 'null']);

function isScalar(schema: TSchema): boolean {
  const { type, anyOf, items } = schema as { type?: unknown; anyOf?: TSchema[]; items?: TSchema };
  if (typeof type === 'string' && SCALARS.has(type)) return true;
  if (type === 'array' && items !== undefined) return isScalar(items);
  if (Array.isArray(anyOf)) return anyOf.every(isScalar);
  return type === undefined && 'const' in schema;
}

/** The keys of an object schema whose properties are all scalars; null for any other schema. */
function flatKeys(schema: TSchema): Set<string> | null {
  const { type, properties } = schema as { type?: unknown; properties?: Record<string, TSchema> };
  if (type !== 'object' || properties === undefined) return null;
  return Object.values(properties).every(isScalar) ? new Set(Object.keys(properties)) : null;
}

function onlyKeys(value: unknown, keys: Set<string> | null): boolean {
  if (keys === null || typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const key in value) if (!keys.has(key)) return false;
  return true;
}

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
