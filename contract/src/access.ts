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

interface Grant {
  readonly roles: readonly string[];
  readonly apps?: readonly string[];
}

const ADMIN_OR_MANAGER: Grant = { roles: ['admin', 'manager'] };

export const ACCESS_TABLE: Readonly<Record<AccessQuestion, Grant>> = {
  useApp: { roles: ['admin'], apps: [APP_ACCESS] },
  editPaidBill: ADMIN_OR_MANAGER,
  toggleTailorPaid: ADMIN_OR_MANAGER,
  deleteBill: ADMIN_OR_MANAGER,
  seeAuditTrail: ADMIN_OR_MANAGER,
  changeBillCode: { roles: ['admin'] },
  markTailorPaid: ADMIN_OR_MANAGER,
  seeAnalysisTabs: ADMIN_OR_MANAGER,
  // Users, tailors and payment methods.
  manageOffice: { roles: ['admin'] },
  // Backups, restore and the export of everything.
  backUpOffice: { roles: ['admin'] },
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
