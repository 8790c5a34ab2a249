/** Holds new writes while a restore swaps the database, after the ones under way have ended. */
export class WriteGate {
  private active = 0;
  private closed = false;
  private idle: (() => void)[] = [];

  get isClosed(): boolean {
    return this.closed;
  }

  /** False while closed: the caller refuses the write. */
  enter(): boolean {
    if (this.closed) return false;
    this.active += 1;
    return true;
  }

  leave(): void {
    this.active -= 1;
    if (this.active === 0) for (const wake of this.idle.splice(0)) wake();
  }

  /** Closes the gate and waits for the writes under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.active > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
  }

  open(): void {
    this.closed = false;
  }
}
