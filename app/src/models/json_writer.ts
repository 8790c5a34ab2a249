import { shortestDoubleText } from './amounts';
import { AppException } from './app_exception';
import { isPlainObject } from './json_reader';

/** Marks a number that the wire carries as a double, so that 1500 goes out as 1500.0. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** A tree of JSON values with marked doubles, as plain JSON values (doubles unmarked). */
export function plainJson(tree: unknown): unknown {
  if (tree instanceof JsonDouble) return tree.value;
  if (Array.isArray(tree)) return tree.map(plainJson);
  if (isPlainObject(tree)) {
    return Object.fromEntries(Object.entries(tree).map(([key, value]) => [key, plainJson(value)]));
  }
  return tree;
}

/**
 * JSON text of a tree of JSON values, with the rules of JSON.stringify (escaping, key order, undefined
 * left out) except that marked doubles keep their ".0". A number that JSON cannot carry
 * (NaN, ±Infinity) fails, naming the record and where in it the number sits.
 */
export function writeJson(tree: unknown, record: string): string {
  return write(tree, record, '') ?? 'null';
}

function write(value: unknown, record: string, path: string): string | undefined {
  if (value instanceof JsonDouble) {
    requireFinite(value.value, record, path);
    return shortestDoubleText(value.value);
  }
  if (typeof value === 'number') {
    requireFinite(value, record, path);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    const items = value.map((item: unknown, i) => write(item, record, `${path}[${i}]`) ?? 'null');
    return `[${items.join(',')}]`;
  }
  if (isPlainObject(value)) {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      const text = write(member, record, path === '' ? key : `${path}.${key}`);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  try {
    return JSON.stringify(value);
  } catch (error) {
    throw new AppException(`${record}: "${path}" cannot be written as JSON: ${String(error)}`);
  }
}

function requireFinite(value: number, record: string, path: string): void {
  if (!Number.isFinite(value))
    throw new AppException(`${record}: "${path}" is ${value}, not a finite number`);
}
