import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { Format } from 'typebox/format';
import { isIsoDateTime } from '../domain/iso_date_time.js';
import { HttpError } from '../http_error.js';

Format.Set('iso-date-time', isIsoDateTime);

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
      return params.format === 'iso-date-time' ? `${field} must be an ISO 8601 date-time` : `${field} ${error.message}`;
    default:
      return `${field} ${error.message}`;
  }
}

/** Checks a value against a schema; query texts are converted to the schema's types first, bodies never. */
export function checker<T>(schema: TSchema, part: string, convert: boolean): (data: unknown) => T {
  const validator = Compile(schema);
  return (data) => {
    const value = convert ? validator.Convert(data) : data;
    if (validator.Check(value)) return value as T;
    throw new HttpError(400, describeValidationError(part, validator.Errors(value)[0]));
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
