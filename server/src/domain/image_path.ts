import { BILL_LIMITS } from '@tarnello/contract/wire';

// Image paths are keys in the image table, but they come from clients and show up
// in URLs, so only plain relative paths are taken. A path is made from a bill code, which
// staff type, so letters of any script, blanks inside a name and a few marks are allowed.
const SEGMENT = /^[\p{L}\p{M}\p{N}._()+,@&'-](?:[\p{L}\p{M}\p{N} ._()+,@&'-]*[\p{L}\p{M}\p{N}._()+,@&'-])?$/u;

/** Why a text is not an acceptable image path, or null when it is one. */
export function imagePathProblem(path: string): string | null {
  if (path === '') return 'must not be empty';
  if (path.length > BILL_LIMITS.imagePathLength) return `must be at most ${BILL_LIMITS.imagePathLength} characters`;
  for (const segment of path.split('/')) {
    if (segment === '') return 'must be a relative path without empty segments';
    if (segment === '.' || segment === '..') return 'must not contain "." or ".." segments';
    if (!SEGMENT.test(segment))
      return 'may hold only letters, digits, blanks inside names, "/" and the marks . _ - ( ) + , @ & \'';
  }
  return null;
}
