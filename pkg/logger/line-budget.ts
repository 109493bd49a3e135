/**
 * At most `limit` lines of one kind per period; beyond it they are counted, and the count is told
 * (`summarise`) once the period ends, or at `flush`. For lines that an outside party writes at its
 * own pace (a host of the network connecting, a local program sending frames): one line each would
 * fill the disk in hours, the first ones of a period tell what happens.
 */
export class LineBudget {
  private periodStart = -Infinity;
  private written = 0;
  private leftOut = 0;
  private summary: NodeJS.Timeout | undefined;

  constructor(
    readonly limit: number,
    readonly periodMs: number,
    private readonly summarise: (count: number) => void,
  ) {}

  /** Runs `line` when the period's budget allows it; counts it otherwise. */
  write(line: () => void): void {
    // the monotonic clock: a clock set back does not hold the period open
    const now = performance.now();
    if (now - this.periodStart >= this.periodMs) {
      this.periodStart = now;
      this.written = 0;
    }
    if (this.written < this.limit) {
      this.written += 1;
      line();
      return;
    }
    this.leftOut += 1;
    if (this.summary === undefined) {
      this.summary = setTimeout(() => this.flush(), Math.max(0, this.periodStart + this.periodMs - now));
      this.summary.unref();
    }
  }

  /** Tells the count of the lines left out, if any (at the period's end, and when their source stops). */
  flush(): void {
    if (this.summary !== undefined) clearTimeout(this.summary);
    this.summary = undefined;
    const count = this.leftOut;
    if (count === 0) return;
    this.leftOut = 0;
    this.summarise(count);
  }
}
