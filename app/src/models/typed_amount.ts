// Numbers as people type them into the form and the dialogs. A bill decoded from JSON keeps its
// own rules (json_reader): a text amount stored by a program is not what a person types.

/** What a typed text holds: nothing, a number, or something that cannot be read as one. */
export type TypedNumber =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly value: number; readonly decimals: number }
  | { readonly kind: 'notANumber' };

// The whole part: plain digits, or digits grouped by commas in the Western way (1,500,000) or
// the Indian way (15,00,000: the last three digits, then pairs). "1,5" or "1500,00" is neither,
// and a decimal comma cannot be told from a misplaced group comma, so those are refused.
const PLAIN = /^\d+$/;
const WESTERN_GROUPS = /^\d{1,3}(?:,\d{3})+$/;
const INDIAN_GROUPS = /^\d{1,2}(?:,\d{2})*,\d{3}$/;
const TYPED_NUMBER = /^([+-]?)([\d,]*)(?:\.(\d*))?$/;

/** Reads a typed number; blanks around it are ignored. */
export function readTypedNumber(text: string): TypedNumber {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const match = TYPED_NUMBER.exec(trimmed);
  if (match === null) return { kind: 'notANumber' };
  const [, sign = '', whole = '', fraction] = match;
  const wholeIsValid = whole === '' || PLAIN.test(whole) || WESTERN_GROUPS.test(whole) || INDIAN_GROUPS.test(whole);
  // "." or "-" alone hold no digit.
  if (!wholeIsValid || (whole === '' && (fraction ?? '') === '')) return { kind: 'notANumber' };
  const value = Number(`${sign}${whole.replaceAll(',', '') || '0'}.${fraction ?? ''}`);
  if (!Number.isFinite(value)) return { kind: 'notANumber' };
  return { kind: 'number', value: value === 0 ? 0 : value, decimals: (fraction ?? '').length };
}

/** A checked field: the number to store, or the message that says what to fix. */
export type FieldCheck = { readonly value: number; readonly error?: undefined } | { readonly error: string };

export const TOO_MANY_DECIMALS = 'Use at most two decimals';
export const NEGATIVE_TOTAL = 'Total must be zero or more';
export const PAYMENT_NOT_POSITIVE = 'Amount must be greater than zero';

/** "Total is not a number: …", naming the field and showing what it takes. */
export function notANumberMessage(label: string): string {
  return `${label} is not a number: write it like 1500, 1,500 or 1,50,000.50`;
}

interface FieldRule {
  readonly label: string;
  /** What an empty field stores; undefined when it must be filled (its validator says so first). */
  readonly whenEmpty?: number;
  readonly moneyDecimals: boolean;
  /** The message for a value the field refuses, if any. */
  readonly refuse?: (value: number) => string | undefined;
}

function checkField(text: string, rule: FieldRule): FieldCheck {
  const typed = readTypedNumber(text);
  if (typed.kind === 'empty') {
    return rule.whenEmpty === undefined ? { error: notANumberMessage(rule.label) } : { value: rule.whenEmpty };
  }
  if (typed.kind === 'notANumber') return { error: notANumberMessage(rule.label) };
  if (rule.moneyDecimals && typed.decimals > 2) return { error: TOO_MANY_DECIMALS };
  const refused = rule.refuse?.(typed.value);
  return refused === undefined ? { value: typed.value } : { error: refused };
}

/** The bill's "Total Amount": empty is 0; never below zero; rupees and paise. */
export function checkTotal(text: string): FieldCheck {
  return checkField(text, {
    label: 'Total',
    whenEmpty: 0,
    moneyDecimals: true,
    refuse: (value) => (value < 0 ? NEGATIVE_TOTAL : undefined),
  });
}

/** A payment's "Amount": more than zero, rupees and paise. */
export function checkPaymentAmount(text: string): FieldCheck {
  return checkField(text, {
    label: 'Amount',
    moneyDecimals: true,
    refuse: (value) => (value > 0 ? undefined : PAYMENT_NOT_POSITIVE),
  });
}

/** An expense's "Quantity": empty is 0; any decimals (metres of cloth); zero or below allowed. */
export function checkQuantity(text: string): FieldCheck {
  return checkField(text, { label: 'Quantity', whenEmpty: 0, moneyDecimals: false });
}

/** An expense's "Rate": empty is 0; rupees and paise; zero or below allowed. */
export function checkRate(text: string): FieldCheck {
  return checkField(text, { label: 'Rate', whenEmpty: 0, moneyDecimals: true });
}

/** The total the payments summary shows while the field is being typed: 0 until it reads as a number. */
export function totalShownWhileTyping(text: string): number {
  const typed = readTypedNumber(text);
  return typed.kind === 'number' ? typed.value : 0;
}
