// Strict readers for wire records: a missing key or JSON null gives undefined,
// a value of any other JSON type than the expected one fails the whole reading.

export type JsonObject = Record<string, unknown>;

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): FormatError {
  const actual = Array.isArray(value) ? 'array' : typeof value === 'number' ? String(value) : typeof value;
  return new FormatError(`"${key}" should be ${expected}, got ${actual}`);
}

export function optString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function optInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

// Any JSON number: JSON readers keep no trace of how a number was written, and the server writes a
// latitude of exactly 45 as 45.
export function optDouble(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

export function optBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

export function optObject<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return read(value);
}

export function optList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw wrongType(`${key}[${index}]`, 'an object', item);
    return read(item);
  });
}

export function optStringList(json: JsonObject, key: string): string[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value.map((item: unknown, index) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${index}]`, 'a string', item);
    return item;
  });
}

/** The top level of an answer's text, which must be a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError('answer is not a JSON object');
  return value;
}

/**
 * A floating-point number as the server expects it: the shortest text that reads back as the same
 * value, with ".0" on whole numbers (45.0) and the exponent form below 0.000001 in magnitude (1e-7).
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be sent as a number`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A number that is written with its fraction even when whole: 3.0, not 3. */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

export const jsonDouble = (value: number | undefined): JsonDouble | null =>
  value === undefined ? null : new JsonDouble(value);

/** JSON.stringify's output, except that a `JsonDouble` keeps its fraction. */
export function writeJson(value: unknown): string {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) return `[${value.map((item: unknown) => writeJson(item ?? null)).join(',')}]`;
  if (isJsonObject(value) && typeof value['toJSON'] !== 'function') {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`);
    return `{${members.join(',')}}`;
  }
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new FormatError(`a ${typeof value} cannot be written as JSON`);
  return text;
}
