/** A JSON value's text form: a text as it is, a number in decimal, anything else as JSON text. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** A response body as text, for messages: bytes as UTF-8, decoded JSON as JSON text. */
export function bodyText(data: unknown): string {
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return data === undefined ? '' : jsonText(data);
}
