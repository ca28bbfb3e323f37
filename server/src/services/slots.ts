/**
 * Grants or refuses a place at once, never making a caller wait; a granted place stays taken until
 * its release function is called.
 */
export type SlotOutcome = { refusedBy: 'owner' | 'all' } | { refusedBy?: undefined; release: () => void };

/** A bounded number of places, at most `perOwner` of them held by one owner at a time. */
export class Slots {
  private held = 0;
  private readonly byOwner = new Map<string, number>();

  constructor(private readonly limits: { perOwner: number; total: number }) {}

  take(owner: string): SlotOutcome {
    const mine = this.byOwner.get(owner) ?? 0;
    // Over both limits the answer is 'owner'; a refusal changes no count.
    if (mine >= this.limits.perOwner) return { refusedBy: 'owner' };
    if (this.held >= this.limits.total) return { refusedBy: 'all' };
    this.held += 1;
    this.byOwner.set(owner, mine + 1);
    let released = false;
    return {
      release: () => {
        // A repeated call would otherwise free a place that is still held.
        if (released) return;
        released = true;
        this.held -= 1;
        const left = (this.byOwner.get(owner) ?? 1) - 1;
        // Dropping owners at zero keeps the map to current holders.
        if (left === 0) this.byOwner.delete(owner);
        else this.byOwner.set(owner, left);
      },
    };
  }
}
