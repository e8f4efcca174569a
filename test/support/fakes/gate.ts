// Holds calls of a fake device service until a test lets them through.

export class Gate {
  private waiting: (() => void)[] | null = null;

  /** From now on, calls wait until `release`. */
  hold(): void {
    if (!this.waiting) this.waiting = [];
  }

  /** Lets every waiting call through and stops holding. */
  release(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const go of waiting) go();
  }

  get held(): number {
    return this.waiting?.length ?? 0;
  }

  async pass(): Promise<void> {
    if (this.waiting) await new Promise<void>((go) => this.waiting!.push(go));
  }

  reset(): void {
    this.waiting = null;
  }
}
