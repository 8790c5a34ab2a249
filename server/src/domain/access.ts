// Who may do what. Names are compared lower-cased, as the client compares them.

export interface Principal {
  userId: number;
  username: string;
  roles: string[];
  appAccess: string[];
}

const lower = (names: string[]): string[] => names.map((name) => name.toLowerCase());

export function hasRole(principal: Principal, ...roles: string[]): boolean {
  return lower(principal.roles).some((role) => roles.includes(role));
}

/** May use the bills application at all. */
export function isAdmitted(principal: Principal): boolean {
  return hasRole(principal, 'admin') || lower(principal.appAccess).includes('tailor_bill');
}

/** May delete bills, switch the tailor-paid flag and edit bills whose tailor is paid. */
export function canManagePayouts(principal: Principal): boolean {
  return hasRole(principal, 'admin', 'manager');
}

/** May change the code of an existing bill. */
export function canChangeCode(principal: Principal): boolean {
  return hasRole(principal, 'admin');
}

/** May change a stored bill, or its photo: a bill whose tailor is paid only an admin or a manager. */
export function canEditBill(principal: Principal, bill: { tailor_paid: boolean }): boolean {
  return !bill.tailor_paid || canManagePayouts(principal);
}
