// A start that cannot go on for a reason the user can fix: one line saying what to do, and the
// exit code of a usage error.
export class StartError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
    this.name = 'StartError';
  }
}
