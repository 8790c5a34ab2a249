// Paths the services answer under: never served the client's files, never cached by its worker.

export const SERVICE_PATH_PREFIXES = ['/auth', '/user', '/bills', '/images', '/admin', '/api'] as const;

/** Where the services' OpenAPI document is served. */
export const OPENAPI_PATH = '/api/openapi.json';

const SLASH = 0x2f;
const QUESTION_MARK = 0x3f;

/** Whether a path, or a request target in origin form, lies under one of the services' paths. */
export function isServicePath(url: string): boolean {
  for (const prefix of SERVICE_PATH_PREFIXES) {
    if (!url.startsWith(prefix)) continue;
    const next = url.charCodeAt(prefix.length);
    if (Number.isNaN(next) || next === SLASH || next === QUESTION_MARK) return true;
  }
  return false;
}

/** The same test as a regular expression over a path, for configurations that take one. */
export const SERVICE_PATH_PATTERN = new RegExp(
  `^(?:${SERVICE_PATH_PREFIXES.map((prefix) => prefix.replace('/', '\\/')).join('|')})(?:\\/|\\?|$)`,
);
