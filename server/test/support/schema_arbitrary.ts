import fc from 'fast-check';
import { DATE_TIME_FORMAT } from '@tarnello/contract/schema';

// fast-check arbitraries read off JSON schemas as the routes declare them (TypeBox's are plain
// JSON schemas): values that match, and values that match but for one field.

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  format?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  patternProperties?: Record<string, Schema>;
  maxProperties?: number;
}

/** Texts short enough to keep a run fast; the schema's boundaries are tried separately. */
const SHORT = 12;
const FEW = 3;
const INT32 = 2 ** 31 - 1;

// Mostly plain letters, which the services' own rules (image paths, names) take; now and then any
// grapheme, or half of a surrogate pair, which JSON carries and no database stores.
const CHARACTER = fc.oneof(
  { arbitrary: fc.constantFrom(...'abcxyzABC019 _-./'), weight: 8 },
  { arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }), weight: 3 },
  { arbitrary: fc.constantFrom('\ud800', '\udfff'), weight: 1 },
);

const dateTime = fc
  .date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2199-12-31T00:00:00Z'), noInvalidDate: true })
  .chain((date) => fc.constantFrom(date.toISOString(), date.toISOString().slice(0, 10), date.toISOString().slice(0, 23)));

function text(schema: Schema): fc.Arbitrary<string> {
  if (schema.format === DATE_TIME_FORMAT) return dateTime;
  const min = schema.minLength ?? 0;
  const max = schema.maxLength ?? SHORT;
  const short = fc.string({ minLength: min, maxLength: Math.max(min, Math.min(max, SHORT)), unit: CHARACTER });
  return fc.oneof({ arbitrary: short, weight: 4 }, fc.constant('x'.repeat(max)), fc.constant('x'.repeat(Math.max(min, 1))));
}

function numeric(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = schema.minimum ?? -1e9;
  const max = schema.maximum ?? 1e9;
  const inside = integer
    ? fc.integer({ min: Math.max(min, -INT32), max: Math.min(max, INT32) })
    : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
  return fc.oneof({ arbitrary: inside, weight: 4 }, fc.constant(min), fc.constant(max));
}

/** Values the schema accepts (the service's own rules beyond it may still refuse them). */
/** Valid values of named fields for the rules a schema cannot state (an image path's form, an audit entry's keys). */
export type FieldHints = Record<string, fc.Arbitrary<unknown>>;

export function validValue(schema: Schema, hints: FieldHints = {}): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map((member) => validValue(member, hints)));
  switch (schema.type) {
    case 'string':
      return text(schema);
    case 'integer':
      return numeric(schema, true);
    case 'number':
      return numeric(schema, false);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(validValue(schema.items ?? {}, hints), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(schema.minItems ?? 0, Math.min(schema.maxItems ?? FEW, FEW)),
      });
    case 'object': {
      if (schema.properties !== undefined) {
        const fields = Object.fromEntries(
          Object.entries(schema.properties).map(([key, field]) => {
            const hint = hints[key];
            return [key, hint === undefined ? validValue(field, hints) : fc.oneof({ arbitrary: hint, weight: 3 }, validValue(field, hints))];
          }),
        );
        return fc.record(fields, { requiredKeys: schema.required ?? [] });
      }
      return fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), {
        maxKeys: Math.min(schema.maxProperties ?? FEW, FEW),
      });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function nested(depth: number): unknown {
  let value: unknown = [];
  for (let n = 0; n < depth; n++) value = n % 2 === 0 ? [value] : { deeper: value };
  return value;
}

const ODD_VALUES: unknown[] = [null, true, 0, -1, 1.5, '', 'x', [], {}, '1e400', 'true'];

/** What may stand where a value of this schema belongs and is wrong: types, boundaries ±1, odd texts, nesting. */
function wrongLeaf(schema: Schema): fc.Arbitrary<unknown> {
  const options: unknown[] = ODD_VALUES.filter((value) => typeof value !== schema.type);
  if (schema.type === 'string') {
    if (schema.maxLength !== undefined) options.push('x'.repeat(schema.maxLength + 1), 'é'.repeat(schema.maxLength + 1));
    if ((schema.minLength ?? 0) > 0) options.push('x'.repeat((schema.minLength ?? 1) - 1));
    options.push('a\u0000b', '\ud800', 'x\udfffy', 'x'.repeat(20_000), '2024-02-30', '2023-02-29T10:00:00', '9999-12-31T23:59:59-23:59');
  }
  if (schema.type === 'integer' || schema.type === 'number') {
    if (schema.minimum !== undefined) options.push(schema.minimum - 1);
    if (schema.maximum !== undefined) options.push(schema.maximum + 1);
    options.push(Number.MAX_SAFE_INTEGER + 2, -0, 1e308, 0.1);
  }
  if (schema.type === 'array' && schema.maxItems !== undefined && schema.maxItems <= 5000) {
    options.push(Array.from({ length: schema.maxItems + 1 }, () => 0));
  }
  options.push(nested(64), nested(3000));
  return fc.constantFrom(...options);
}

/** A value the schema accepts but in one place: one field wrong, missing or added. */
export function brokenValue(schema: Schema, hints: FieldHints = {}): fc.Arbitrary<unknown> {
  const fields = schema.properties;
  if (schema.type === 'object' && fields !== undefined && Object.keys(fields).length > 0) {
    const keys = Object.keys(fields);
    const required = schema.required ?? [];
    const changes: fc.Arbitrary<(value: Record<string, unknown>) => unknown>[] = [
      fc.constantFrom(...keys).chain((key) =>
        brokenValue(fields[key] as Schema, hints).map((wrong) => (value: Record<string, unknown>) => ({ ...value, [key]: wrong })),
      ),
      fc.constantFrom('extra', '__proto__', 'constructor', 'a\u0000').map((key) => (value: Record<string, unknown>) => {
        const copy: Record<string, unknown> = { ...value };
        Object.defineProperty(copy, key, { value: 1, enumerable: true });
        return copy;
      }),
    ];
    if (required.length > 0) {
      changes.push(
        fc.constantFrom(...required).map((key) => (value: Record<string, unknown>) => {
          const { [key]: _dropped, ...rest } = value;
          return rest;
        }),
      );
    }
    return fc
      .tuple(validValue(schema, hints) as fc.Arbitrary<Record<string, unknown>>, fc.oneof(...changes))
      .map(([value, change]) => change(value));
  }
  if (schema.type === 'array' && schema.items !== undefined) {
    const item = schema.items;
    return fc.oneof(
      fc.tuple(validValue(schema, hints) as fc.Arbitrary<unknown[]>, brokenValue(item, hints)).map(([list, wrong]) => [...list, wrong]),
      wrongLeaf(schema),
    );
  }
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map((member) => brokenValue(member, hints)));
  return wrongLeaf(schema);
}
