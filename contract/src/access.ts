// Who may do what, as one table: the services enforce it and the app's screens follow it.

export type AccessQuestion =
  | 'useApp'
  | 'editPaidBill'
  | 'toggleTailorPaid'
  | 'deleteBill'
  | 'seeAuditTrail'
  | 'changeBillCode'
  | 'markTailorPaid'
  | 'seeAnalysisTabs'
  | 'manageOffice'
  | 'backUpOffice'
  | 'reviewOffice';

/** The application access that admits a user without a role. */
export const APP_ACCESS = 'tailor_bill';

/** The roles the table grants to. */
export const ROLES = { admin: 'admin', manager: 'manager' } as const;

interface Grant {
  readonly roles: readonly string[];
  readonly apps?: readonly string[];
}

const ADMIN_OR_MANAGER: Grant = { roles: [ROLES.admin, ROLES.manager] };

export const ACCESS_TABLE: Readonly<Record<AccessQuestion, Grant>> = {
  useApp: { roles: [ROLES.admin], apps: [APP_ACCESS] },
  editPaidBill: ADMIN_OR_MANAGER,
  toggleTailorPaid: ADMIN_OR_MANAGER,
  deleteBill: ADMIN_OR_MANAGER,
  seeAuditTrail: ADMIN_OR_MANAGER,
  changeBillCode: { roles: [ROLES.admin] },
  markTailorPaid: ADMIN_OR_MANAGER,
  seeAnalysisTabs: ADMIN_OR_MANAGER,
  // Users, tailors and payment methods.
  manageOffice: { roles: [ROLES.admin] },
  // Backups, restore and the export of everything.
  backUpOffice: { roles: [ROLES.admin] },
  // The trash and the office's activity.
  reviewOffice: ADMIN_OR_MANAGER,
};

/** Whether holders of these (lower-case) roles and application accesses may do what `question` asks. */
export function granted(
  question: AccessQuestion,
  roles: readonly string[],
  apps: readonly string[],
): boolean {
  const grant = ACCESS_TABLE[question];
  return roles.some((role) => grant.roles.includes(role)) || apps.some((app) => grant.apps?.includes(app) === true);
}
