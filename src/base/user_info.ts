/** The argument of the profile page: whose profile to show. */
export class UserInfo {
  constructor(
    /** The backend user id. */
    readonly userId: string,
  ) {}
}
