import { describe, expect, it } from 'vitest';
import {
  checkPaymentAmount,
  checkQuantity,
  checkRate,
  checkTotal,
  NEGATIVE_TOTAL,
  notANumberMessage,
  PAYMENT_NOT_POSITIVE,
  readTypedNumber,
  TOO_MANY_DECIMALS,
  totalShownWhileTyping,
} from './typed_amount';

describe('typed numbers: commas only in Western or Indian groups', () => {
  it.each<[string, number, number]>([
    ['1500', 1500, 0],
    ['  1500\t', 1500, 0],
    ['1,500', 1500, 0],
    ['1,500.50', 1500.5, 2],
    ['1,50,000', 150000, 0],
    ['15,00,000', 1500000, 0],
    ['12,34,56,789.05', 123456789.05, 2],
    ['1,500,000', 1500000, 0],
    ['999,999', 999999, 0],
    ['-12.5', -12.5, 1],
    ['+7', 7, 0],
    ['2.', 2, 0],
    ['.5', 0.5, 1],
    ['007', 7, 0],
    ['-0', 0, 0],
    ['1.555', 1.555, 3],
  ])('%j reads as %d with %d decimals', (text, value, decimals) => {
    expect(readTypedNumber(text)).toEqual({ kind: 'number', value, decimals });
  });

  it.each([
    // Commas that form no group: a decimal comma cannot be told from a misplaced group comma.
    '1,5',
    '1500,00',
    '1,5000',
    '15,000,00',
    '1,00,00',
    ',500',
    '1,500,',
    '1,,500',
    '1234,567',
    // Indian groups lead with one or two digits: three before a pair is no grouping at all.
    '123,45,678',
    '123,45,678.50',
    '1,500.5,0',
    // Not numbers a person means.
    'abc',
    '12abc',
    '1 000',
    '1e3',
    '0x10',
    '.',
    '-',
    '--5',
    'NaN',
    'Infinity',
    '₹100',
    '9'.repeat(400),
  ])('%j is not a number', (text) => {
    expect(readTypedNumber(text)).toEqual({ kind: 'notANumber' });
  });

  it.each(['', '   '])('%j is empty', (text) => {
    expect(readTypedNumber(text)).toEqual({ kind: 'empty' });
  });
});

describe('what each field accepts', () => {
  it.each<[string, (text: string) => unknown, string, { value: number } | { error: string }]>([
    ['total', checkTotal, '1,50,000.50', { value: 150000.5 }],
    ['total', checkTotal, '', { value: 0 }],
    ['total', checkTotal, '0', { value: 0 }],
    ['total', checkTotal, '-1', { error: NEGATIVE_TOTAL }],
    ['total', checkTotal, '10.005', { error: TOO_MANY_DECIMALS }],
    ['total', checkTotal, '1,5', { error: notANumberMessage('Total') }],
    ['total', checkTotal, 'abc', { error: notANumberMessage('Total') }],
    ['payment amount', checkPaymentAmount, '1,500', { value: 1500 }],
    ['payment amount', checkPaymentAmount, '0.01', { value: 0.01 }],
    ['payment amount', checkPaymentAmount, '0', { error: PAYMENT_NOT_POSITIVE }],
    ['payment amount', checkPaymentAmount, '-5', { error: PAYMENT_NOT_POSITIVE }],
    ['payment amount', checkPaymentAmount, '1.999', { error: TOO_MANY_DECIMALS }],
    ['payment amount', checkPaymentAmount, 'abc', { error: notANumberMessage('Amount') }],
    ['payment amount', checkPaymentAmount, '', { error: notANumberMessage('Amount') }],
    ['quantity', checkQuantity, '2.125', { value: 2.125 }],
    ['quantity', checkQuantity, '', { value: 0 }],
    ['quantity', checkQuantity, '-1', { value: -1 }],
    ['quantity', checkQuantity, '2,5', { error: notANumberMessage('Quantity') }],
    ['rate', checkRate, '1,200.25', { value: 1200.25 }],
    ['rate', checkRate, '', { value: 0 }],
    ['rate', checkRate, '0.125', { error: TOO_MANY_DECIMALS }],
    ['rate', checkRate, 'x', { error: notANumberMessage('Rate') }],
  ])('%s %j → %j', (_, check, text, expected) => {
    expect(check(text)).toEqual(expected);
  });

  it('the summary line shows what the total reads as, 0 while it reads as nothing', () => {
    expect(totalShownWhileTyping('1,500')).toBe(1500);
    expect(totalShownWhileTyping('-20')).toBe(-20);
    expect(totalShownWhileTyping('1,5')).toBe(0);
  });
});
