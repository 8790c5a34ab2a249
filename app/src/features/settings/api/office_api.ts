import type { TrashedBill } from '@tarnello/contract/wire';
import type { HttpClient } from '../../../lib/http/http_client';
import { HttpFailure } from '../../../lib/http/http_failure';
import { jsonBody, type HttpResponse } from '../../../lib/http/http_request';
import { AppException } from '../../../models/app_exception';
import { isJsonMap, jsonMapOf, type JsonMap } from '../../../models/json_reader';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';
import {
  ACTIVITY_KEYS as K,
  AUTH_KEYS,
  OFFICE_KEYS as O,
  OFFICE_PAGE_LIMITS,
  PAGE_KEYS as P,
  TRASH_KEYS as T,
} from '@tarnello/contract/wire';

/** A user account as the office sees it. */
export interface OfficeUser {
  readonly username: string;
  readonly roles: readonly string[];
  readonly appAccess: readonly string[];
  readonly disabled: boolean;
}

export interface UserAccess {
  readonly roles: readonly string[];
  readonly appAccess: readonly string[];
}

export interface NewUser extends UserAccess {
  readonly username: string;
  readonly password: string;
}

/**
 * The office's administration on the services: accounts on the authentication service, tailor and
 * payment method names on the bills service, and every user's own password. Names in paths are one
 * escaped segment each. It catches nothing; `failureText` turns a failure into the text to show.
 */
/** A tailor being renamed in the stored bills: `done` of `total` so far. */
export interface TailorRename {
  from: string;
  to: string;
  done: number;
  total: number;
}

export type { TrashedBill } from '@tarnello/contract/wire';

export interface ActivityFilter {
  /** Empty for everyone. */
  user: string;
  /** Days as "2026-12-31"; empty for no bound. */
  from: string;
  to: string;
}

export interface ActivityLine {
  at: string;
  user: string;
  action: string;
  code: string;
  changes: string[];
}

const USER_ROUTES = { access: R.userAccess, password: R.userPassword, disable: R.disableUser, enable: R.enableUser };

export class OfficeApi {
  constructor(
    /** The authorised client, on the bills base URL. */
    private readonly client: HttpClient,
    private readonly authBaseUrl: string,
  ) {}

  async listUsers(): Promise<OfficeUser[]> {
    const answer = answerObject(await this.client.get(this.usersPath()), 'listUsers');
    return listOf(answer, O.users, 'listUsers').map((entry, i) =>
      officeUser(entry, `listUsers: "users[${i}]"`),
    );
  }

  async addUser({ username, password, roles, appAccess }: NewUser): Promise<OfficeUser> {
    const response = await this.client.post(
      this.usersPath(),
      jsonBody({ [O.username]: username, [O.password]: password, [O.roles]: roles, [O.appAccess]: appAccess }),
    );
    return officeUser(response.data, 'addUser answer');
  }

  async setAccess(username: string, { roles, appAccess }: UserAccess): Promise<OfficeUser> {
    const response = await this.client.put(
      this.usersPath(username, 'access'),
      jsonBody({ [O.roles]: roles, [O.appAccess]: appAccess }),
    );
    return officeUser(response.data, 'setAccess answer');
  }

  async setDisabled(username: string, disabled: boolean): Promise<OfficeUser> {
    // An empty JSON object: without a body axios names a form content type, which the service refuses.
    const response = await this.client.post(
      this.usersPath(username, disabled ? 'disable' : 'enable'),
      jsonBody({}),
    );
    return officeUser(response.data, disabled ? 'disableUser answer' : 'enableUser answer');
  }

  async setPassword(username: string, password: string): Promise<void> {
    await this.client.put(this.usersPath(username, 'password'), jsonBody({ [O.password]: password }));
  }

  /** Deleted bills still restorable, newest deletion first. */
  async listTrash(): Promise<{ items: TrashedBill[]; keptDays: number }> {
    const answer = answerObject(await this.client.get(R.trash, { query: { [P.limit]: OFFICE_PAGE_LIMITS.pageCap } }), 'listTrash');
    const items = pageItems(answer, 'listTrash', (entry, where) => ({
        id: textOf(entry, T.id, where),
        code: textOf(entry, T.code, where),
        tailor: textOf(entry, T.tailor, where),
        total: numberOf(entry, T.total, where),
        deletedBy: textOf(entry, T.deletedBy, where),
        deletedAt: textOf(entry, T.deletedAt, where),
        hasImage: entry[T.hasImage] === true,
    }));
    return { items, keptDays: numberOf(answer, T.keptDays, 'listTrash') };
  }

  /** Puts a bill back with its photo; refused (409) when its code was taken meanwhile. */
  async restoreBill(id: string): Promise<void> {
    await this.client.post(R.restoreFromTrash.path(id), jsonBody({}));
  }

  /** Who did what, newest first; `user` and the days narrow it. */
  async listActivity(filter: ActivityFilter, offset: number): Promise<{ items: ActivityLine[]; hasMore: boolean }> {
    const response = await this.client.get(R.activity, {
      query: {
        [K.user]: filter.user === '' ? undefined : filter.user,
        [K.from]: filter.from === '' ? undefined : filter.from,
        [K.to]: filter.to === '' ? undefined : filter.to,
        [P.limit]: OFFICE_PAGE_LIMITS.pageSize,
        [P.offset]: offset,
      },
    });
    const answer = answerObject(response, 'listActivity');
    const items = pageItems(answer, 'listActivity', (entry, where) => ({
        at: textOf(entry, K.at, where),
        user: textOf(entry, K.user, where),
        action: textOf(entry, K.action, where),
        code: textOf(entry, K.code, where),
        changes: textList(entry, K.changes, where),
    }));
    return { items, hasMore: answer[P.hasMore] === true };
  }

  /** The signed-in user's own password; the calling session stays, the user's others end. */
  async changeOwnPassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.client.post(
      `${this.authBaseUrl}${R.ownPassword}`,
      jsonBody({ [AUTH_KEYS.currentPassword]: currentPassword, [AUTH_KEYS.newPassword]: newPassword }),
    );
  }

  /** Whether the signed-in user still has the password generated at the first start. */
  async mustChangePassword(): Promise<boolean> {
    const answer = answerObject(await this.client.get(`${this.authBaseUrl}${R.user}`), 'mustChangePassword');
    return answer[AUTH_KEYS.mustChangePassword] === true;
  }

  async listTailors(): Promise<string[]> {
    return textList(
      answerObject(await this.client.get(R.tailors), 'listTailors'),
      O.tailors,
      'listTailors',
    );
  }

  async addTailor(name: string): Promise<void> {
    await this.client.post(R.tailors, jsonBody({ [O.name]: name }));
  }

  /**
   * How many stored bills are to be renamed with it (none unless `renameInBills`); the service
   * renames them after answering, see `tailorRenames`.
   */
  async renameTailor(name: string, newName: string, renameInBills: boolean): Promise<number> {
    const response = await this.client.put(
      R.tailor.path(name),
      jsonBody({ [O.name]: newName, [O.renameInBills]: renameInBills }),
    );
    const count = answerObject(response, 'renameTailor')[O.billsToRename];
    return typeof count === 'number' && Number.isInteger(count) ? count : 0;
  }

  /** Renames of tailors in the stored bills still under way, oldest first. */
  async tailorRenames(): Promise<TailorRename[]> {
    const answer = answerObject(await this.client.get(R.tailorRenames), 'tailorRenames');
    const renames = answer[O.renames];
    if (!Array.isArray(renames)) throw new AppException('tailorRenames: "renames" is not a list');
    return renames.map((entry: unknown, i) => {
      const item = isJsonMap(entry) ? entry : {};
      const { [O.from]: from, [O.to]: to, [O.done]: done, [O.total]: total } = item;
      if (typeof from !== 'string' || typeof to !== 'string' || typeof done !== 'number' || typeof total !== 'number') {
        throw new AppException(`tailorRenames: "renames[${i}]" is not a rename`);
      }
      return { from, to, done, total };
    });
  }

  async removeTailor(name: string): Promise<void> {
    await this.client.delete(R.tailor.path(name));
  }

  async listPaymentMethods(): Promise<string[]> {
    const answer = answerObject(await this.client.get(R.paymentMethods), 'listPaymentMethods');
    return textList(answer, O.paymentMethods, 'listPaymentMethods');
  }

  async addPaymentMethod(name: string): Promise<void> {
    await this.client.post(R.paymentMethods, jsonBody({ [O.name]: name }));
  }

  async removePaymentMethod(name: string): Promise<void> {
    await this.client.delete(R.paymentMethod.path(name));
  }

  private usersPath(username?: string, action?: keyof typeof USER_ROUTES): string {
    const path = username === undefined || action === undefined ? R.users : USER_ROUTES[action].path(username);
    return `${this.authBaseUrl}${path}`;
  }
}

/**
 * The text to show for a failed office request: the service's own message when it sent one (a
 * duplicate name, the password policy, a wrong current password), else what went wrong.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof HttpFailure) {
    const body = failure.response?.data;
    const message = isJsonMap(body) ? body['message'] : undefined;
    if (typeof message === 'string' && message.trim() !== '') return message;
    if (failure.response?.status === 401) return 'Your session has ended. Sign in again.';
    if (failure.response?.status === 403) return 'Only an administrator can do this.';
    return String(failure);
  }
  return failure instanceof Error ? failure.message : String(failure);
}

function answerObject(response: HttpResponse, operation: string): JsonMap {
  return jsonMapOf(response.data, `${operation} answer`);
}

function listOf(answer: JsonMap, key: string, operation: string): readonly unknown[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw new AppException(`${operation}: "${key}" must be a list`);
  return value;
}

/** The entries of a page's "items", each read by `read` and named in its errors by its place. */
function pageItems<T>(answer: JsonMap, operation: string, read: (entry: JsonMap, where: string) => T): T[] {
  return listOf(answer, P.items, operation).map((value, i) => {
    const where = `${operation}: "${P.items}[${i}]"`;
    return read(jsonMapOf(value, where), where);
  });
}

function textList(answer: JsonMap, key: string, operation: string): string[] {
  return listOf(answer, key, operation).map((value, i) => {
    if (typeof value !== 'string') throw new AppException(`${operation}: "${key}[${i}]" must be a text`);
    return value;
  });
}

function textOf(entry: JsonMap, key: string, where: string): string {
  const value = entry[key];
  if (typeof value !== 'string') throw new AppException(`${where}: "${key}" must be a text`);
  return value;
}

function numberOf(entry: JsonMap, key: string, where: string): number {
  const value = entry[key];
  if (typeof value !== 'number') throw new AppException(`${where}: "${key}" must be a number`);
  return value;
}

function officeUser(value: unknown, where: string): OfficeUser {
  const entry = jsonMapOf(value, where);
  const { [O.username]: username, [O.appAccess]: appAccess, [O.disabled]: disabled } = entry;
  if (typeof username !== 'string') throw new AppException(`${where}: "${O.username}" must be a text`);
  return {
    username,
    roles: textList(entry, O.roles, where),
    appAccess: Array.isArray(appAccess) ? textList(entry, O.appAccess, where) : [],
    disabled: disabled === true,
  };
}
