/*
 * Checks the JSON text of writeJson against exact strings and against JSON.stringify, and the
 * plain values of plainJson. Marked doubles must keep a fraction or exponent and survive
 * JSON.parse; unmarked values must match the built-in output. Numbers or values that cannot be
 * written must end in an AppException.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app_exception';
import { DateTime } from './date_time';
import { JsonDouble, plainJson, writeJson } from './json_writer';

describe('doubles on the wire', () => {
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-250, '-250.0'],
    [374.75, '374.75'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.MIN_VALUE, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%d is written %s and reads back the same', (value, text) => {
    expect(writeJson(new JsonDouble(value), 'Test')).toBe(text);
    // Object.is tells -0 from 0, which === would not, so the "-0.0" row proves that the sign
    // survives.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it('plain numbers are written as JSON.stringify writes them', () => {
    // An unmarked -0 loses its sign, as JSON.stringify writes it as 0; marking is what keeps it.
    expect(writeJson({ n: 1500, list: [2.5, -0] }, 'Test')).toBe('{"n":1500,"list":[2.5,0]}');
  });
});

describe('every other value follows JSON.stringify', () => {
  // Members holding undefined disappear, while undefined and functions inside a list become null,
  // so positions hold.
  const tree = {
    text: 'quote " backslash \\ newline \n tab \t nul \u0000 lone \ud800 ₹ 😀',
    flags: [true, false, null],
    nested: { z: 1, a: { deep: ['x', { y: null }] } },
    skipped: undefined,
    holes: [undefined, () => 1],
    at: DateTime.utc(2024, 3, 5),
    '': 'empty key',
  };

  it('gives the same text as JSON.stringify when no double is marked', () => {
    expect(writeJson(tree, 'Test')).toBe(JSON.stringify(tree));
  });

  it('keeps the key order of the tree', () => {
    expect(writeJson({ b: 1, a: new JsonDouble(2), c: 3 }, 'Test')).toBe('{"b":1,"a":2.0,"c":3}');
  });
});

describe('numbers that JSON cannot carry', () => {
  it.each([
    [{ total: new JsonDouble(NaN) }, 'Bill: "total" is NaN, not a finite number'],
    [
      { expense: [{ rate: new JsonDouble(Infinity) }] },
      'Bill: "expense[0].rate" is Infinity, not a finite number',
    ],
    [
      { audit_trail: [{}, { value: -Infinity }] },
      'Bill: "audit_trail[1].value" is -Infinity, not a finite number',
    ],
  ])('fail naming where the number sits (%#)', (tree, message) => {
    // The path grows on the way down: "expense", "expense[0]", then "expense[0].rate". The
    // unmarked -Infinity fails too, where JSON.stringify would write null.
    expect(() => writeJson(tree, 'Bill')).toThrow(new AppException(message));
  });

  it('a value JSON.stringify refuses fails as an AppException', () => {
    // JSON.stringify throws a TypeError on a bigint; write catches it and rethrows.
    expect(() => writeJson({ big: 1n }, 'Bill')).toThrow(AppException);
  });
});

describe('plain JSON of a tree', () => {
  it('unmarks doubles and leaves everything else', () => {
    const tree = { a: new JsonDouble(1500), b: [new JsonDouble(2.5), 'x', { c: null }] };
    expect(plainJson(tree)).toEqual({ a: 1500, b: [2.5, 'x', { c: null }] });
  });
});
