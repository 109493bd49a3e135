/** The CT-API terminal numbers 0 to size - 1; each check or read holds one from CT_init to CT_close. */
export class TerminalNumberPool {
  private readonly taken: boolean[];

  constructor(readonly size = 100) {
    this.taken = new Array<boolean>(size).fill(false);
  }

  /** The lowest free number, now taken; undefined when all are taken. */
  take(): number | undefined {
    const number = this.taken.indexOf(false);
    if (number < 0) return undefined;
    this.taken[number] = true;
    return number;
  }

  release(number: number): void {
    if (number >= 0 && number < this.size) this.taken[number] = false;
  }

  get free(): number {
    return this.taken.filter((taken) => !taken).length;
  }
}
