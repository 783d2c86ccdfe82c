/** One person row of the blacklist, the companion list and the companion search. */
export class People {
  constructor(
    /** User id. */
    readonly id: string,
    readonly nickname: string = '',
    /** Avatar URL. */
    readonly avatar: string = '',
  ) {}
}
