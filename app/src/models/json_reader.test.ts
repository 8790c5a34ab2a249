/*
 * Pins down coerceInt with two tables: inputs that give an integer, and inputs that must give
 * undefined instead of NaN or a partial parse.
 */
import { describe, expect, it } from 'vitest';
import { coerceInt } from './json_reader';

describe('integer coercion of loosely typed fields', () => {
  it.each([
    [12, 12],
    [-3, -3],
    [12.7, 12],
    [-12.7, -12],
    [-0.5, 0],
    [1e15 + 0.5, 1e15],
    ['12', 12],
    [' 12\n', 12],
    ['-40', -40],
    ['+40', 40],
    ['0x1F', 31],
    ['0Xff', 255],
    ['-0x10', -16],
    ['007', 7],
  ])('%j → %d', (value, integer) => {
    // toBe compares with Object.is, so the -0.5 row also requires the -0 from Math.trunc to come
    // out as 0.
    expect(coerceInt(value)).toBe(integer);
  });

  it.each([
    undefined,
    null,
    'abc',
    '',
    '12.5',
    '1e3',
    '12abc',
    '0x',
    '0xg',
    '1 2',
    '99999999999999999999',
    NaN,
    Infinity,
    1e300,
    true,
    [12],
    { value: 12 },
  ])('%j gives no value', (value) => {
    expect(coerceInt(value)).toBeUndefined();
  });
});
