/** The bytes one comic's archives may unpack to, counted as they are inflated. */
export class ByteBudget {
  private used = 0;

  constructor(readonly max: number) {}

  /** Counts `n` more bytes; throws once the total is past the budget. */
  take(n: number): void {
    this.used += n;
    if (this.used > this.max) throw new BudgetExceeded(this.max);
  }
}

export class BudgetExceeded extends Error {
  constructor(max: number) {
    super(`unpacks to more than IMPORT_MAX_BYTES (${max} bytes)`);
  }
}
