/**
 * What a signed-in user may do, by roles and application access; every screen asks here, and the
 * services enforce the same rules whatever a screen shows. Roles and applications are compared in
 * lower case (full Unicode lower-casing, nothing trimmed).
 */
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
  | 'reviewOffice';

export interface AccessHolder {
  readonly roles: readonly string[];
  readonly appAccess?: readonly string[];
}

const APP = 'tailor_bill';

type Rule = (roles: ReadonlySet<string>, apps: ReadonlySet<string>) => boolean;

const adminOrManager: Rule = (roles) => roles.has('admin') || roles.has('manager');

const RULES: Record<AccessQuestion, Rule> = {
  useApp: (roles, apps) => roles.has('admin') || apps.has(APP),
  editPaidBill: adminOrManager,
  toggleTailorPaid: adminOrManager,
  deleteBill: adminOrManager,
  seeAuditTrail: adminOrManager,
  changeBillCode: (roles) => roles.has('admin'),
  markTailorPaid: adminOrManager,
  seeAnalysisTabs: adminOrManager,
  // Users, tailors and payment methods: the Settings screen.
  manageOffice: (roles) => roles.has('admin'),
  // The trash and the office's activity.
  reviewOffice: adminOrManager,
};

const lowerCased = (texts: readonly string[] | undefined) =>
  new Set((texts ?? []).map((text) => text.toLowerCase()));

/** Whether `user` may do what `question` asks; no user may do nothing. */
export function may(user: AccessHolder | null | undefined, question: AccessQuestion): boolean {
  if (!user) return false;
  return RULES[question](lowerCased(user.roles), lowerCased(user.appAccess));
}
