/*
 * Checks `nameLike` against a fixed list: names differing in capitals or blanks find the listed
 * spelling, while exact, unrelated and empty ones find nothing.
 */
import { describe, expect, it } from 'vitest';
import { nameLike } from './name_rules';

describe('a new name that differs from a listed one only in capitals or blanks', () => {
  const listed = ['Ramesh Kumar', 'Asha', 'सीता देवी'];
  it.each([
    ['ramesh kumar', 'Ramesh Kumar'],
    ['  RAMESH   KUMAR ', 'Ramesh Kumar'],
    ['RameshKumar', 'Ramesh Kumar'],
    ['सीता  देवी', 'सीता देवी'],
    ['Ramesh Kumar', undefined],
    [' Asha ', undefined],
    ['Ramesh Kumari', undefined],
    ['', undefined],
  ])('"%s" is like %s', (typed, like) => {
    // " Asha " expects `undefined` because trimming makes it the very same name.
    expect(nameLike(typed, listed)).toBe(like);
  });
});
