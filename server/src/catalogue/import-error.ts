/** Why one comic could not be imported: the file at fault and the reason, for one line of output. */
export class ImportError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
  }
}
