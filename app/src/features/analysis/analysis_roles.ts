/** Admins and managers see the paid bills and may mark a tailor's bills paid. */
export function isAdminOrManager(roles: readonly string[]): boolean {
  return roles.includes('admin') || roles.includes('manager');
}
