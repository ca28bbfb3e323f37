/** Who a place is held for: the account, and the client address it came from. */
export interface SlotHolder {
  account: string;
  address: string;
}

export type SlotOutcome = { refusedBy: 'account' | 'address' | 'all' } | { refusedBy?: undefined; release: () => void };

export interface SlotLimits {
  perAccount: number;
  perAddress: number;
  total: number;
}

class Tally {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, by: 1 | -1): void {
    const count = this.of(key) + by;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

/** A bounded number of places, of which one account, and one client address, hold only a share. */
export class Slots {
  private held = 0;
  private readonly byAccount = new Tally();
  private readonly byAddress = new Tally();

  constructor(readonly limits: SlotLimits) {}

  /** The places held now. */
  get taken(): number {
    return this.held;
  }

  take({ account, address }: SlotHolder): SlotOutcome {
    if (this.byAccount.of(account) >= this.limits.perAccount) return { refusedBy: 'account' };
    if (this.byAddress.of(address) >= this.limits.perAddress) return { refusedBy: 'address' };
    if (this.held >= this.limits.total) return { refusedBy: 'all' };
    this.held += 1;
    this.byAccount.add(account, 1);
    this.byAddress.add(address, 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held -= 1;
        this.byAccount.add(account, -1);
        this.byAddress.add(address, -1);
      },
    };
  }
}
