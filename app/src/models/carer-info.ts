/** One carer's access to a shared patient, as the service lists it. */
export class CarerInfo {
  constructor(
    /** The access grant's id on the service, used to revoke it. */
    readonly id: number,
    readonly email: string,
    readonly grantedAt: Date,
  ) {
    Object.freeze(this);
  }
}
