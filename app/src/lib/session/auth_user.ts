/** The signed-in user as the authentication service describes them. */
export class AuthUser {
  readonly user?: string;
  readonly roles: readonly string[];
  /** The applications the user may use; this one is "tailor_bill". */
  readonly appAccess: readonly string[];
  /** Still on the password the service generated: the list asks for a new one first. */
  readonly mustChangePassword: boolean;

  constructor(fields: {
    user?: string | undefined;
    roles: readonly string[];
    appAccess: readonly string[];
    mustChangePassword?: boolean;
  }) {
    if (fields.user !== undefined) this.user = fields.user;
    this.mustChangePassword = fields.mustChangePassword ?? false;
    this.roles = Object.freeze([...fields.roles]);
    this.appAccess = Object.freeze([...fields.appAccess]);
    Object.freeze(this);
  }
}
