/** Result of an account operation: its payload and whether it succeeded. */
export class DataResult<T = unknown> {
  constructor(
    /** A decoded JSON body, a `User`, or nothing. */
    public data: T | undefined,
    public success: boolean,
  ) {}
}
