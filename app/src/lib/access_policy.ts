import { type AccessQuestion, granted } from '@tarnello/contract/access';

/**
 * What a signed-in user may do, by roles and application access; every screen asks here, and the
 * services enforce the same rules whatever a screen shows. Roles and applications are compared in
 * lower case (full Unicode lower-casing, nothing trimmed).
 */
export type { AccessQuestion };

export interface AccessHolder {
  readonly roles: readonly string[];
  readonly appAccess?: readonly string[];
}

const lowerCased = (texts: readonly string[] | undefined) => (texts ?? []).map((text) => text.toLowerCase());

/** Whether `user` may do what `question` asks; no user may do nothing. */
export function may(user: AccessHolder | null | undefined, question: AccessQuestion): boolean {
  if (!user) return false;
  return granted(question, lowerCased(user.roles), lowerCased(user.appAccess));
}
