import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** The value a schema describes. */
export type Shape<S extends JSONSchema> = FromSchema<S>;

/** What a tolerant reader may meet: every field absent or null. */
export type Lenient<T> = { [K in keyof T]?: T[K] | null };

type Schema = Exclude<JSONSchema, boolean>;

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

const kinds: Record<string, string> = {
  string: 'text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function kindsOf(type: NonNullable<Schema['type']>): string {
  const types: readonly string[] = typeof type === 'string' ? [type] : type;
  return types.map((name) => kinds[name] ?? name).join(' or ');
}

function typeAllows(type: NonNullable<Schema['type']>, actual: string): boolean {
  const types: readonly string[] = typeof type === 'string' ? [type] : type;
  return types.includes(actual) || (actual === 'integer' && types.includes('number'));
}

/**
 * Where `value` breaks `schema` ("" when it does not). Reads only what answers use (type,
 * anyOf, properties, required, items, minLength), without compiling: the web build forbids eval.
 */
export function problemOf(schema: JSONSchema, value: unknown, at = 'the value'): string {
  if (typeof schema === 'boolean') return schema ? '' : `${at} is not allowed`;
  if (schema.anyOf && schema.anyOf.every((option) => problemOf(option, value, at) !== '')) {
    return `${at} matches none of its forms`;
  }
  const actual = typeOf(value);
  if (schema.type !== undefined && !typeAllows(schema.type, actual)) {
    return `${at} must be ${kindsOf(schema.type)}, got ${JSON.stringify(value)}`;
  }
  if (typeof value === 'string' && value.length < (schema.minLength ?? 0)) {
    return `${at} is too short`;
  }
  const items = schema.items as JSONSchema | undefined;
  if (Array.isArray(value) && items !== undefined) {
    for (let i = 0; i < value.length; i++) {
      const problem = problemOf(items, value[i], `${at}[${i}]`);
      if (problem !== '') return problem;
    }
  }
  if (actual === 'object') {
    const fields = value as Record<string, unknown>;
    for (const name of schema.required ?? []) {
      if (fields[name] === undefined) return `${at} lacks "${name}"`;
    }
    for (const [name, field] of Object.entries(schema.properties ?? {})) {
      if (fields[name] === undefined) continue;
      const problem = problemOf(field, fields[name], `"${name}"`);
      if (problem !== '') return problem;
    }
  }
  return '';
}

/** The value as the `T` that `schema` describes, or a TypeError that says where it differs. */
export function decode<T>(schema: JSONSchema, value: unknown): T {
  const problem = problemOf(schema, value);
  if (problem !== '') throw new TypeError(problem);
  return value as T;
}

/**
 * A reader of one field at a time of a `T` that `schema` describes: absent or null gives null, a
 * value of another type is a TypeError. For readers that act on each field as they read it.
 */
export function fieldReader<T extends object>(schema: JSONSchema, what: string) {
  const properties = typeof schema === 'boolean' ? {} : (schema.properties ?? {});
  return <K extends keyof T & string>(record: Record<string, unknown>, name: K): T[K] | null => {
    const value = record[name];
    if (value === undefined || value === null) return null;
    const problem = problemOf(properties[name] ?? true, value, `${what} "${name}"`);
    if (problem !== '') throw new TypeError(problem);
    return value as T[K];
  };
}
