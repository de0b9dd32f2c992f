/** A start-up step that failed, named for the user, with what went wrong in it. */
export class StartError extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "StartError";
  }
}
