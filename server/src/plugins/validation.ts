import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { Format } from 'typebox/format';
import { DATE_TIME_FORMAT } from '@tarnello/contract/schema';
import { isIsoDateTime } from '../domain/iso_date_time.js';
import { HttpError } from '../http_error.js';

Format.Set(DATE_TIME_FORMAT, isIsoDateTime);

/** A message that names the field, such as "body/payments/0/amount must be number". */
export function describeValidationError(part: string, error: TLocalizedValidationError | undefined): string {
  if (error === undefined) return `${part} is not valid`;
  const field = `${part}${error.instancePath}`;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${field} must have the field ${String((params.requiredProperties as string[] | undefined)?.[0])}`;
    case 'boolean':
      return `${field} is not an accepted field`;
    case 'additionalProperties':
      return `${field} must not have the fields ${String(params.additionalProperties)}`;
    case 'format':
      return params.format === DATE_TIME_FORMAT ? `${field} must be an ISO 8601 date-time` : `${field} ${error.message}`;
    default:
      return `${field} ${error.message}`;
  }
}

// Query and path texts become numbers or booleans only when they spell one exactly,
// so "2.5" is no integer and "yes" no boolean.
function convertText(schema: TSchema, text: string): unknown {
  const type = (schema as { type?: unknown }).type;
  if (type === 'integer' && /^-?\d{1,15}$/.test(text)) return Number(text);
  if (type === 'number' && /^-?\d{1,15}(\.\d{1,15})?$/.test(text)) return Number(text);
  if (type === 'boolean' && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

function convertFields(schema: TSchema, data: unknown): unknown {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  if (properties === undefined || typeof data !== 'object' || data === null) return data;
  const converted: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    const field = properties[name];
    converted[name] = field !== undefined && typeof value === 'string' ? convertText(field, value) : value;
  }
  return converted;
}

// A NUL, which PostgreSQL cannot store in a text, or half of a UTF-16 surrogate pair, which
// neither database can store as UTF-8: either would be lost or changed on the way in.
// eslint-disable-next-line no-control-regex -- NUL is what is looked for
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function unstorable(text: string, path: string, what: string): string | null {
  const found = UNSTORABLE.exec(text);
  if (found === null) return null;
  return found[0] === '\0'
    ? `${path} must not ${what} NUL characters (U+0000)`
    : `${path} must not ${what} unpaired surrogates (U+D800 to U+DFFF)`;
}

/**
 * Where a character that cannot be stored sits in a value, if anywhere: no text may hold one on
 * either database. Walked without recursion, as nesting is deep at will.
 */
export function unstorableTextProblem(part: string, data: unknown): string | null {
  if (flatAndStorable(data)) return null;
  const pending: [string, unknown][] = [[part, data]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [path, value] = next;
    if (typeof value === 'string') {
      const problem = unstorable(value, path, 'contain');
      if (problem !== null) return problem;
    } else if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value);
      for (const [key] of entries) {
        const problem = unstorable(key, path, 'have field names with');
        if (problem !== null) return problem;
      }
      // Pushed last to first, so that the first problem in the text is the one named.
      for (let n = entries.length - 1; n >= 0; n--) {
        const [key, item] = entries[n] as [string, unknown];
        pending.push([`${path}/${key}`, item]);
      }
    }
  }
  return null;
}

/** A text, or an object of plain values, with only storable characters: most queries and paths, checked without a walk. */
function flatAndStorable(data: unknown): boolean {
  if (typeof data === 'string') return !UNSTORABLE.test(data);
  if (typeof data !== 'object' || data === null) return true;
  for (const key of Object.keys(data)) {
    const value = (data as Record<string, unknown>)[key];
    if (UNSTORABLE.test(key) || (typeof value === 'object' && value !== null)) return false;
    if (typeof value === 'string' && UNSTORABLE.test(value)) return false;
  }
  return true;
}

/**
 * Checks a value against a schema; query texts are converted to the schema's types first,
 * bodies never. Every text of every part is also refused with a character that cannot be stored.
 */
export function checker<T>(schema: TSchema, part: string, convert: boolean): (data: unknown) => T {
  const validator = Compile(schema);
  return (data) => {
    const value = convert ? convertFields(schema, data) : data;
    if (!validator.Check(value)) throw new HttpError(400, describeValidationError(part, validator.Errors(value)[0]));
    const problem = unstorableTextProblem(part, value);
    if (problem !== null) throw new HttpError(400, problem);
    return value as T;
  };
}

// Bodies are JSON and keep their types: "1500" is not a number. Query strings and
// path parameters are text, so they are converted to the declared types.
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const part = httpPart === 'querystring' ? 'query' : (httpPart ?? 'request');
  const check = checker(schema, part, httpPart !== 'body');
  return (data: unknown) => {
    try {
      return { value: check(data) };
    } catch (error) {
      return { error: error as Error };
    }
  };
};
