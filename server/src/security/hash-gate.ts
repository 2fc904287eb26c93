/**
 * Runs slow hashes a few at a time, so they leave threads of the pool to file work, and checks
 * (log-ins, redemptions, current passwords) before new verifiers (sign-ups, password changes): a
 * flood of sign-ups waits behind the log-ins of people who already have an account.
 */
export class HashGate {
  private running = 0;
  private runningNew = 0;
  private readonly checks: Array<() => void> = [];
  private readonly makes: Array<() => void> = [];

  constructor(
    private readonly slots: number,
    /** Slots new verifiers may hold at once; the rest stay free for checks. */
    private readonly slotsForNew: number,
  ) {}

  run<T>(kind: 'check' | 'new', work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        if (kind === 'new') this.runningNew++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            if (kind === 'new') this.runningNew--;
            this.pump();
          });
      };
      (kind === 'check' ? this.checks : this.makes).push(start);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.slots) {
      const next = this.checks.shift() ?? (this.runningNew < this.slotsForNew ? this.makes.shift() : undefined);
      if (!next) return;
      next();
    }
  }
}
