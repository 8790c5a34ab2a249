/** The signed-in user as the authentication service describes them. */
export class AuthUser {
  readonly user?: string;
  readonly roles: readonly string[];
  /** The applications the user may use; this one is "tailor_bill". */
  readonly appAccess: readonly string[];

  constructor(fields: { user?: string | undefined; roles: readonly string[]; appAccess: readonly string[] }) {
    if (fields.user !== undefined) this.user = fields.user;
    this.roles = Object.freeze([...fields.roles]);
    this.appAccess = Object.freeze([...fields.appAccess]);
    Object.freeze(this);
  }
}
