import type { CountersRepository } from '../repositories/counters.ts';

/** At most `max` counted calls per subject within a window; `max` 0 is no limit. */
export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

export type Check = [limit: Limit, subject: string];

export interface Admission {
  allowed: boolean;
  /** Takes the calls back, for an attempt that turned out not to count (a sign-in that succeeded). */
  giveBack(): Promise<void>;
}

const keyOf = ([limit, subject]: Check) => `${limit.name}:${subject}`;

/**
 * Counts a call under each of its limits before answering whether it may go on, so that a
 * concurrent burst is held to the limit exactly like a sequence of calls.
 */
export class Limiter {
  constructor(private readonly counters: CountersRepository) {}

  async admit(checks: Check[], now = Date.now()): Promise<Admission> {
    const counted = checks.filter(([limit]) => limit.max > 0);
    const hits = await Promise.all(counted.map((check) => this.counters.hit(keyOf(check), check[0].windowMs, now)));
    return {
      allowed: hits.every((count, i) => count <= counted[i][0].max),
      giveBack: async () => {
        await Promise.all(counted.map((check) => this.counters.takeBack(keyOf(check), check[0].windowMs, now)));
      },
    };
  }

  /** Forgets what was counted for the subject in the current window. */
  async clear(check: Check, now = Date.now()): Promise<void> {
    await this.counters.clear(keyOf(check), check[0].windowMs, now);
  }
}

const MINUTE = 60 * 1000;

export interface Limits {
  /** Sign-in attempts on one address from one client: the owner elsewhere is not locked out. */
  signInPerAddressAndClient: Limit;
  /** Sign-in attempts from one client, on any addresses. */
  signInPerClient: Limit;
  /** Sign-in attempts on one address from anywhere: bounds a guess spread over many clients. */
  signInPerAddress: Limit;
  /** Account calls (sign-in, sign-up, reset, refresh) per client address. */
  accountCalls: Limit;
  /** New alerts per account. */
  alertCreates: Limit;
  /** Push broadcasts caused per account. */
  broadcasts: Limit;
  /** Password reset mails per account. */
  resetMails: Limit;
}

export function limitsFor(settings: { accountRateLimit: number; alertRateLimit: number; broadcastRateLimit: number }): Limits {
  return {
    signInPerAddressAndClient: { name: 'sign-in-pair', max: 5, windowMs: 15 * MINUTE },
    signInPerClient: { name: 'sign-in-client', max: 30, windowMs: 15 * MINUTE },
    signInPerAddress: { name: 'sign-in-address', max: 100, windowMs: 15 * MINUTE },
    accountCalls: { name: 'account-calls', max: settings.accountRateLimit, windowMs: 10 * MINUTE },
    alertCreates: { name: 'alert-creates', max: settings.alertRateLimit, windowMs: 10 * MINUTE },
    broadcasts: { name: 'broadcasts', max: settings.broadcastRateLimit, windowMs: 10 * MINUTE },
    resetMails: { name: 'reset-mails', max: 3, windowMs: 60 * MINUTE },
  };
}
