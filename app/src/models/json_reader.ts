import { AppException } from './app_exception';

/** A decoded JSON object: text keys to JSON values. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object literal or JSON.parse result, as opposed to a list or an instance of some class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value as a JSON object, or a failure that names the record. */
export function jsonMapOf(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new AppException(`${record}: expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/**
 * Integer coercion of loosely typed service fields: an integer as it is, another number cut
 * toward zero, a text of an optional sign and decimal digits or "0x" hexadecimal digits
 * (blanks around it ignored). Anything else, and any value that a double cannot hold
 * exactly, gives undefined.
 */
export function coerceInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole + 0 : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(value.trim());
  if (match === null) return undefined;
  const magnitude =
    match[2] !== undefined ? Number.parseInt(match[2], 16) : Number.parseInt(match[3] ?? '', 10);
  const whole = match[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(whole) ? whole + 0 : undefined;
}

/** Reads the required and optional keys of one record, naming the record and key in every failure. */
export class JsonFields {
  constructor(
    readonly map: JsonMap,
    readonly record: string,
  ) {}

  fail(key: string, expected: string): never {
    throw new AppException(`${this.record}: "${key}" must be ${expected}`);
  }

  requiredText(key: string): string {
    const value = this.map[key];
    return typeof value === 'string' ? value : this.fail(key, 'a string');
  }

  /** A finite number as a double; JSON can also hold integers, which read as the same double. */
  requiredNumber(key: string): number {
    const value = this.map[key];
    if (typeof value !== 'number') return this.fail(key, 'a number');
    return Number.isFinite(value) ? value : this.fail(key, 'a finite number');
  }

  requiredList(key: string): readonly unknown[] {
    const value = this.map[key];
    return Array.isArray(value) ? value : this.fail(key, 'a list');
  }

  /** A missing key or null gives an empty list. */
  optionalList(key: string): readonly unknown[] {
    const value = this.map[key];
    if (value === undefined || value === null) return [];
    return Array.isArray(value) ? value : this.fail(key, 'a list or null');
  }

  optionalText(key: string): string | undefined {
    const value = this.map[key];
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this.fail(key, 'a string or null');
  }

  /** A missing key or null gives false. */
  flag(key: string): boolean {
    const value = this.map[key];
    if (value === undefined || value === null) return false;
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean or null');
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
