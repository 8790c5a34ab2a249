// Paths the services answer under: never served the client's files, never cached by its worker.

export const SERVICE_PATH_PREFIXES = ['/auth', '/user', '/bills', '/images', '/trash', '/activity', '/admin', '/api'] as const;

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

/**
 * A route naming one thing: `path(name)` for a request, the name escaped as one segment so that
 * a "/", "?" or "#" in it cannot make it another route, and `pattern` as the services register it.
 */
function namedRoute<P extends string>(prefix: string, parameter: P, suffix = '') {
  return {
    path: (name: string) => `${prefix}/${encodeURIComponent(name)}${suffix}`,
    pattern: `${prefix}/:${parameter}${suffix}`,
  } as const;
}

/** The services' routes, as the app asks for them and the services register them. */
export const SERVICE_ROUTES = {
  login: '/auth/login',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  user: '/user',
  ownPassword: '/user/password',
  bills: '/bills',
  bill: namedRoute('/bills', 'id'),
  billChanges: namedRoute('/bills', 'id', '/changes'),
  images: '/images',
  trash: '/trash',
  restoreFromTrash: namedRoute('/trash', 'id', '/restore'),
  activity: '/activity',
  users: '/admin/users',
  userAccess: namedRoute('/admin/users', 'username', '/access'),
  userPassword: namedRoute('/admin/users', 'username', '/password'),
  disableUser: namedRoute('/admin/users', 'username', '/disable'),
  enableUser: namedRoute('/admin/users', 'username', '/enable'),
  tailors: '/admin/tailors',
  tailor: namedRoute('/admin/tailors', 'name'),
  paymentMethods: '/admin/payment-methods',
  paymentMethod: namedRoute('/admin/payment-methods', 'name'),
  tailorRenames: '/admin/tailor-renames',
} as const;
