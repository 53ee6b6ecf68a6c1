import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { patterns } from '@penly/contract';
import { Refusal } from './envelope.ts';
import { promptIdInvalid } from './prompt_id.ts';

const options = {
  verbose: true,
  allowUnionTypes: true,
  useDefaults: false,
  removeAdditional: false,
} as const;
// JSON keeps its types; a query's values are all text, so its numbers come as digits.
const bodies = new Ajv({ ...options, coerceTypes: false });
const queries = new Ajv({ ...options, coerceTypes: true });

type Schema = Record<string, unknown> & {
  properties?: Record<string, Schema>;
  items?: Schema;
  required?: string[];
  minimum?: number;
  maxLength?: number;
  maxItems?: number;
  maximum?: number;
  title?: string;
  pattern?: string;
};

const uidRule = '"penly." followed by 1 to 120 letters, digits, ".", "_" or "-"';

/** The schema a JSON pointer names inside `root`. */
function schemaAt(root: Schema, pointer: string[]): Schema | undefined {
  let at: unknown = root;
  for (const step of pointer) at = (at as Record<string, unknown> | undefined)?.[step];
  return at as Schema | undefined;
}

function textProblem(name: string, value: string, pattern: string | undefined): string {
  if (pattern === patterns.uid || pattern === patterns.uidOrNone) {
    return `"${name}" must be ${uidRule}.`;
  }
  if (pattern === patterns.promptId) return promptIdInvalid;
  if (pattern === patterns.filledText && value.trim() === '') return `"${name}" must not be empty.`;
  if (value.includes('\u0000')) return `"${name}" must not contain a NUL character.`;
  return `"${name}" is not valid Unicode text (it holds a lone surrogate).`;
}

/** A schema failure in the words the user reads in the refusal's "msg". */
export function refusalMessage(error: ErrorObject, root: Schema, part: string): string {
  const path = error.instancePath.split('/').slice(1);
  const name = path.at(-1) ?? '';
  const parent = path.at(-2);
  const schema = error.parentSchema as Schema;
  const wholeNumber = `"${name}" must be a whole number from ${schema.minimum} to ${schema.maximum}.`;
  switch (error.keyword) {
    case 'required':
      return `"${(error.params as { missingProperty: string }).missingProperty}" is missing.`;
    case 'type': {
      if (path.length === 0) {
        return `${part === 'querystring' ? 'The query' : 'The request body'} must be a JSON object.`;
      }
      if (parent !== undefined && /^\d+$/.test(name)) {
        return `Each "${parent}" entry must be a JSON object.`;
      }
      // A null where a value is required counts as no value.
      const holder = schemaAt(root, error.schemaPath.split('/').slice(1, -3));
      if (error.data === null && holder?.required?.includes(name)) return `"${name}" is missing.`;
      const type = String(schema.type);
      if (type === 'array') return `"${name}" must be a list.`;
      if (type === 'number') return `"${name}" must be a number.`;
      if (type === 'integer') return wholeNumber;
      return `"${name}" must be text.`;
    }
    case 'minimum':
    case 'maximum':
      return wholeNumber;
    case 'maxLength':
      if (schema.title !== undefined) {
        return `This ${schema.title} is too long. Please keep it to ${schema.maxLength} characters.`;
      }
      return `"${name}" is too long (at most ${schema.maxLength} characters).`;
    case 'maxItems':
      return `"${name}" holds at most ${schema.maxItems} ${schema.title ?? 'entries'}.`;
    case 'pattern':
      return textProblem(name, String(error.data), schema.pattern);
    default:
      return `"${name}" is not valid.`;
  }
}

/** Validators of the route schemas: a failure is a refusal in the usual words. */
export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  const validate = (httpPart === 'querystring' ? queries : bodies).compile(schema);
  return (data: unknown) => {
    if (validate(data)) return { value: data };
    const [first] = validate.errors ?? [];
    const message = first ? refusalMessage(first, schema as Schema, httpPart ?? '') : 'Invalid.';
    return { error: new Refusal(message) };
  };
};
