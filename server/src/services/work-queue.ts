/**
 * Runs at most `concurrency` jobs at once. Waiting jobs take turns by owner, each owner's in
 * arrival order, so that one owner's many jobs do not hold up another's one.
 */
export class WorkQueue {
  private running = 0;
  /** Owners in the order of their turns, each with its waiting jobs. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly concurrency: number) {}

  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.wait(owner, resolve));
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.takeTurn();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private wait(owner: string, start: () => void): void {
    const jobs = this.waiting.get(owner);
    if (jobs === undefined) this.waiting.set(owner, [start]);
    else jobs.push(start);
  }

  /** The next owner's first job; that owner goes to the back of the line. */
  private takeTurn(): (() => void) | undefined {
    const turn = this.waiting.entries().next();
    if (turn.done === true) return undefined;
    const [owner, jobs] = turn.value;
    this.waiting.delete(owner);
    const next = jobs.shift();
    if (jobs.length > 0) this.waiting.set(owner, jobs);
    return next;
  }
}
