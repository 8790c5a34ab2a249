import { ACCOUNT_LIMITS } from '@tarnello/contract/wire';
import { ROLES } from '@tarnello/contract/access';
import { nowIso } from '../domain/iso_date_time.js';
import { lowerCaseNames } from '../domain/access.js';
import { HttpError } from '../http_error.js';
import type { NameList, NamesRepository } from '../repositories/names.js';
import type { SessionsRepository } from '../repositories/sessions.js';
import type { TailorRenamesRepository } from '../repositories/tailor_renames.js';
import { DuplicateUserError, type User, type UsersRepository } from '../repositories/users.js';
import { passwordProblem } from './password_policy.js';
import { hashPassword } from './passwords.js';

// The office's administration, one set of rules and messages for the admin routes and the
// admin command line.

/** Longest user, tailor, payment method, role and app access name. */
export const NAME_MAX_LENGTH = ACCOUNT_LIMITS.nameLength;
/** Users, tailors and payment methods each: small lists, answered whole. */
export const LISTED_AT_MOST = 1000;
/** Roles, and app access names, of one user. */
export const ACCESS_NAMES_AT_MOST = 20;

/** A refused administration step; the status is the one the routes answer with. */
export class AdminError extends HttpError {
  /**
   * 400 is for input or a step the rules refuse, 404 for a name that is not stored, 409 for one
   * already taken.
   */
  constructor(message: string, status: 400 | 404 | 409 = 400) {
    super(status, message);
    this.name = 'AdminError';
  }
}

type NameKind = 'user' | 'tailor' | 'payment method' | 'role' | 'app access';

/**
 * Returns the name exactly as given, case included. The first failed check decides the message,
 * and length is counted in UTF-16 units: 100 pass, 101 are refused.
 */
export function checkedName(kind: NameKind, name: string | undefined): string {
  if (name === undefined || name.trim() === '') throw new AdminError(`A ${kind} name is required`);
  // Refused instead of trimmed, so " Ravi" is never quietly stored as "Ravi".
  if (name !== name.trim()) throw new AdminError(`The ${kind} name must not start or end with blanks`);
  if (name.length > NAME_MAX_LENGTH)
    throw new AdminError(`The ${kind} name must be at most ${NAME_MAX_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw new AdminError(`The ${kind} name must not hold control characters`);
  return name;
}

/** Role or app access names as stored: checked, lower case, each once. */
function checkedAccessNames(kind: 'role' | 'app access', names: readonly string[]): string[] {
  // Counts the names as sent, before repeats are merged: 21 copies of one role are refused.
  if (names.length > ACCESS_NAMES_AT_MOST) {
    throw new AdminError(
      `A user has at most ${ACCESS_NAMES_AT_MOST} ${kind === 'role' ? 'roles' : 'app access names'}`,
    );
  }
  // Each name is checked before the list is lower-cased, so one bad entry refuses the whole list.
  return lowerCaseNames(names.map((name) => checkedName(kind, name)));
}

/**
 * Wording for messages, keyed by the table the names are kept in.
 */
const KINDS: Record<NameList, { one: 'tailor' | 'payment method'; many: string }> = {
  tailors: { one: 'tailor', many: 'tailors' },
  payment_methods: { one: 'payment method', many: 'payment methods' },
};

/**
 * Returns the hash to store, not the password. The rules are checked first, so a refused password
 * costs no hashing; they also get the username, which must therefore be known by then.
 */
async function checkedPassword(password: string, username: string): Promise<string> {
  const problem = await passwordProblem(password, username);
  if (problem !== undefined) throw new AdminError(problem);
  return hashPassword(password);
}

export interface NewAccount {
  username: string;
  password: string;
  roles: readonly string[];
  appAccess: readonly string[];
}

/**
 * A missing list leaves that part of the access as it is; an empty one is passed on as the new,
 * empty list.
 */
export interface AccessChange {
  roles?: readonly string[];
  appAccess?: readonly string[];
}

export class Administration {
  constructor(
    private readonly repositories: {
      users: UsersRepository;
      names: NamesRepository;
      sessions: SessionsRepository;
      tailorRenames: TailorRenamesRepository;
    },
  ) {}

  listUsers(): Promise<User[]> {
    return this.repositories.users.list(LISTED_AT_MOST);
  }

  /**
   * Looks the name up as given. Methods taking a name from outside run checkedName first; after a
   * write this reads the account back, so callers get the stored state.
   */
  async user(username: string): Promise<User> {
    const user = await this.repositories.users.findByName(username);
    if (user === undefined) throw new AdminError(`Unknown user "${username}"`, 404);
    return user;
  }

  /** Refuses a name already taken, before anyone is asked for a password. */
  async requireFreeUsername(username: string): Promise<string> {
    const checked = checkedName('user', username);
    if ((await this.repositories.users.findByName(checked)) !== undefined) {
      throw new AdminError(`User "${checked}" already exists`, 409);
    }
    return checked;
  }

  /** `chosenForThem`: an admin typed the password, so the user is asked to replace it. */
  async addUser(account: NewAccount, chosenForThem = false): Promise<User> {
    const username = await this.requireFreeUsername(account.username);
    const roles = checkedAccessNames('role', account.roles);
    const appAccess = checkedAccessNames('app access', account.appAccess);
    if ((await this.repositories.users.count()) >= LISTED_AT_MOST) {
      throw new AdminError(`There are already ${LISTED_AT_MOST} users; disable and reuse one instead`);
    }
    const passwordHash = await checkedPassword(account.password, username);
    try {
      await this.repositories.users.add(
        { username, passwordHash, roles, appAccess, mustChangePassword: chosenForThem },
        nowIso(),
      );
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new AdminError(error.message, 409);
      throw error;
    }
    return this.user(username);
  }

  /** Sets the roles, the app access or both; `actor` is the admin asking, who keeps their own admin role. */
  async setAccess(username: string, change: AccessChange, actor?: string): Promise<User> {
    const user = await this.user(checkedName('user', username));
    const roles = change.roles === undefined ? undefined : checkedAccessNames('role', change.roles);
    const appAccess =
      change.appAccess === undefined ? undefined : checkedAccessNames('app access', change.appAccess);
    if (
      roles !== undefined &&
      actor === user.username &&
      user.roles.includes(ROLES.admin) &&
      !roles.includes(ROLES.admin)
    ) {
      throw new AdminError('You cannot remove your own admin role.');
    }
    if (roles !== undefined) await this.keepingAnAdmin(user.username, { roles });
    if (appAccess !== undefined) await this.repositories.users.setAppAccess(user.username, appAccess);
    return this.user(user.username);
  }

  /** Disabling ends the user's sessions at once; `actor` is the admin asking, who stays enabled. */
  async setDisabled(username: string, disabled: boolean, actor?: string): Promise<User> {
    const user = await this.user(checkedName('user', username));
    if (disabled && actor === user.username) throw new AdminError('You cannot disable your own account.');
    await this.keepingAnAdmin(user.username, { disabled });
    return this.user(user.username);
  }

  private async keepingAnAdmin(username: string, change: { roles: string[] } | { disabled: boolean }): Promise<void> {
    const outcome = await this.repositories.users.changeKeepingAnAdmin(username, change);
    if (outcome === 'unknown') throw new AdminError(`Unknown user "${username}"`, 404);
    if (outcome === 'last admin') {
      throw new AdminError('At least one enabled admin must remain: make another user an admin first.', 409);
    }
  }

  /**
   * A new password ends the user's sessions, all but `keptSession` when given; one an admin reset
   * (`chosenForThem`) is to be replaced at the next sign-in.
   */
  async setPassword(username: string, password: string, keptSession?: string, chosenForThem = false): Promise<void> {
    const user = await this.user(checkedName('user', username));
    await this.repositories.users.setPassword(
      user.username,
      await checkedPassword(password, user.username),
      keptSession,
      chosenForThem,
    );
  }

  /**
   * Hands back the number that the sessions repository reports.
   */
  async signOut(username: string): Promise<number> {
    const user = await this.user(checkedName('user', username));
    return this.repositories.sessions.endAllOf(user.username);
  }

  listNames(table: NameList): Promise<string[]> {
    return this.repositories.names.list(table, LISTED_AT_MOST);
  }

  async addName(table: NameList, name: string): Promise<string> {
    const { one, many } = KINDS[table];
    const checked = checkedName(one, name);
    if (table === 'tailors') await this.requireNotRenamingFrom(checked);
    if ((await this.repositories.names.count(table)) >= LISTED_AT_MOST) {
      throw new AdminError(`There are already ${LISTED_AT_MOST} ${many}; remove one first`);
    }
    if (!(await this.repositories.names.add(table, checked)))
      throw new AdminError(`The ${one} "${checked}" is already listed`, 409);
    return checked;
  }

  async removeName(table: NameList, name: string): Promise<void> {
    const { one } = KINDS[table];
    const checked = checkedName(one, name);
    if (!(await this.repositories.names.remove(table, checked)))
      throw new AdminError(`Unknown ${one} "${checked}"`, 404);
  }

  /**
   * A tailor whose bills are still being renamed away from a name may not take that name yet:
   * the rename would take the new tailor's bills too.
   */
  private async requireNotRenamingFrom(name: string): Promise<void> {
    if (await this.repositories.tailorRenames.renamingFrom(name)) {
      throw new AdminError(`Bills are still being renamed from "${name}"; try again once that is done`, 409);
    }
  }

  /**
   * Renames a listed tailor; with `inBills` the stored bills follow, in batches after this
   * returns. Returns how many bills are to be renamed.
   */
  async renameTailor(from: string, to: string, inBills: boolean): Promise<number> {
    const old = checkedName('tailor', from);
    const renamed = checkedName('tailor', to);
    if (old === renamed) {
      if ((await this.listNames('tailors')).includes(old)) return 0;
      throw new AdminError(`Unknown tailor "${old}"`, 404);
    }
    await this.requireNotRenamingFrom(renamed);
    const outcome = await this.repositories.names.renameTailor(old, renamed, inBills);
    if (outcome.renamed) return outcome.billsToRename;
    if (outcome.reason === 'duplicate')
      throw new AdminError(`The tailor "${renamed}" is already listed`, 409);
    throw new AdminError(`Unknown tailor "${old}"`, 404);
  }
}
