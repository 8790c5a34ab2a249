import { type AccessQuestion, ROLES, granted } from '@tarnello/contract/access';
import type { BillDocumentJson } from '@tarnello/contract/schema';

// Who may do what. Role and application names are stored in lower case (see
// `lowerCaseNames`), so the services and the client compare them exactly alike.

export interface Principal {
  userId: number;
  username: string;
  roles: string[];
  appAccess: string[];
}

/** Role and application names as they are stored and answered: lower case, each once. */
export function lowerCaseNames(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => name.toLowerCase()))];
}

const may = (principal: Principal, question: AccessQuestion) => granted(question, principal.roles, principal.appAccess);

/** May use the bills application at all. */
export function isAdmitted(principal: Principal): boolean {
  return may(principal, 'useApp');
}

/** May delete bills, switch the tailor-paid flag and edit bills whose tailor is paid. */
export function canManagePayouts(principal: Principal): boolean {
  return may(principal, 'markTailorPaid');
}

/** May manage users, tailors and payment methods. */
export function canAdminister(principal: Principal): boolean {
  return may(principal, 'manageOffice');
}

/** May change the code of an existing bill. */
export function canChangeCode(principal: Principal): boolean {
  return may(principal, 'changeBillCode');
}

/** May change a stored bill, or its photo: a bill whose tailor is paid only an admin or a manager. */
export function canEditBill(principal: Principal, bill: Pick<BillDocumentJson, 'tailor_paid'>): boolean {
  return !bill.tailor_paid || may(principal, 'editPaidBill');
}

export interface AdminStanding {
  username: string;
  roles: readonly string[];
  disabled: boolean;
}

/** Whether, after `username` takes `change`, some enabled user is still an admin. */
export function leavesAnEnabledAdmin(
  users: readonly AdminStanding[],
  username: string,
  change: { roles?: readonly string[]; disabled?: boolean },
): boolean {
  return users.some((user) => {
    const changed = user.username === username ? { ...user, ...change } : user;
    return !changed.disabled && changed.roles.includes(ROLES.admin);
  });
}

/** May make, download and restore backups, and export the whole office. */
export function canBackUp(principal: Principal): boolean {
  return may(principal, 'backUpOffice');
}
