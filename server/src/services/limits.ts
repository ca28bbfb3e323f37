import { MESSAGES } from '../errors.ts';
import type { CountersRepository } from '../repositories/counters.ts';
import type { Settings } from '../settings.ts';
import { HOUR_MS, MINUTE_MS } from '../durations.ts';

/** At most `max` counted calls per subject within a window; `max` 0 is no limit. */
export interface Limit {
  name: string;
  max: number;
  windowMs: number;
  /** What a caller refused by this limit is told. */
  message: string;
}

/** A limit, the subject counted under it, and how many it counts this call as (1 unless given). */
export type Check = [limit: Limit, subject: string, amount?: number];

export interface Admission {
  /** The first limit that the call went past; undefined when it may go on. */
  refusedBy: Limit | undefined;
  /** Takes the calls back, for a call that turned out not to count (a sign-in that succeeded, a refused create). */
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
    const hits = await Promise.all(counted.map((check) => this.counters.hit(keyOf(check), check[0].windowMs, now, check[2])));
    const refused = hits.findIndex((count, i) => count > counted[i][0].max);
    return {
      refusedBy: refused === -1 ? undefined : counted[refused][0],
      giveBack: async () => {
        await Promise.all(counted.map((check) => this.counters.takeBack(keyOf(check), check[0].windowMs, now)));
      },
    };
  }

  /** Forgets what was counted for the subject within its window. */
  async clear(check: Check, now = Date.now()): Promise<void> {
    await this.counters.clear(keyOf(check), check[0].windowMs, now);
  }
}

export interface Limits {
  /** Sign-in attempts on one address from one client: the owner elsewhere is not locked out. */
  signInPerAddressAndClient: Limit;
  /** Sign-in attempts from one client, on any addresses. */
  signInPerClient: Limit;
  /** Checked sign-in attempts on one address from anywhere: bounds a guess spread over many clients. */
  signInPerAddress: Limit;
  /** Account calls (sign-in, sign-up, reset, refresh) per client address. */
  accountCalls: Limit;
  /** New alerts per account. */
  alertCreates: Limit;
  /** Changes of alerts per account. */
  alertChanges: Limit;
  /** Comments per account. */
  comments: Limit;
  /** Profile changes per account. */
  profileChanges: Limit;
  /** Push broadcasts caused per account. */
  broadcasts: Limit;
  /** Push broadcasts caused from one client address by new accounts. */
  broadcastsPerClient: Limit;
  /** Push broadcasts caused from one network (IPv4 /24, IPv6 /56) by new accounts. */
  broadcastsPerNetwork: Limit;
  /** Push broadcasts of all new accounts together. */
  broadcastsOfNewAccounts: Limit;
  /** Push broadcasts of established accounts sent at once; beyond, they wait their turn. */
  broadcastsInAll: Limit;
  /** Chat rooms made on demand, for alerts that had none, per account. */
  chatRooms: Limit;
  /** Password reset mails per account. */
  resetMails: Limit;
  /** Mails with a link that confirms an address, per account. */
  confirmationMails: Limit;
  /** Chat sign-in tokens and chat identity claims per account: each costs calls to Firebase. */
  chatIdentityCalls: Limit;
  /** The same per client address, by any accounts. */
  chatIdentityClientCalls: Limit;
  /** Users looked up by ID per account (each ID counts). */
  userLookups: Limit;
  /** Reports per account. */
  reports: Limit;
  /** Blocks and unblocks per account. */
  blockChanges: Limit;
}

export type LimitSettings = Pick<
  Settings,
  | 'accountRateLimit'
  | 'alertRateLimit'
  | 'alertChangeRateLimit'
  | 'commentRateLimit'
  | 'profileRateLimit'
  | 'broadcastRateLimit'
  | 'broadcastClientRateLimit'
  | 'broadcastNetworkRateLimit'
  | 'broadcastNewAccountsRateLimit'
  | 'broadcastServiceRateLimit'
  | 'chatIdentityRateLimit'
  | 'chatIdentityClientRateLimit'
  | 'usersLookupRateLimit'
  | 'chatRoomRateLimit'
  | 'reportRateLimit'
  | 'blockRateLimit'
>;

const SIGN_IN_REFUSED = 'Твърде много неуспешни опити за вход. Опитайте отново след 15 минути.';
export const PUSH_NOT_SENT = 'Известието не беше изпратено:';
const ALERT_STAYS = 'Сигналът е публикуван и се вижда в списъка.';
const TOO_MANY_PUSHES = `${PUSH_NOT_SENT} изпратихте твърде много известия за кратко време. ${ALERT_STAYS}`;
const TOO_MANY_FROM_NETWORK = `${PUSH_NOT_SENT} от вашата мрежа нови профили изпратиха твърде много известия за кратко време. ${ALERT_STAYS}`;
const TOO_MANY_OF_NEW_ACCOUNTS = `${PUSH_NOT_SENT} профилите на по-малко от ден или с непотвърден имейл адрес изпратиха твърде много известия за кратко време. ${ALERT_STAYS}`;
const TOO_MANY_CHAT_SIGN_INS = 'Твърде много опити за вход в чата за кратко време. Опитайте отново след няколко минути.';

export function limitsFor(settings: LimitSettings): Limits {
  const tenMinutes = (name: string, max: number, message: string): Limit => ({ name, max, windowMs: 10 * MINUTE_MS, message });
  return {
    signInPerAddressAndClient: { name: 'sign-in-pair', max: 5, windowMs: 15 * MINUTE_MS, message: SIGN_IN_REFUSED },
    signInPerClient: { name: 'sign-in-client', max: 30, windowMs: 15 * MINUTE_MS, message: SIGN_IN_REFUSED },
    signInPerAddress: { name: 'sign-in-address', max: 100, windowMs: 15 * MINUTE_MS, message: SIGN_IN_REFUSED },
    accountCalls: tenMinutes('account-calls', settings.accountRateLimit, MESSAGES.tooManyRequests),
    alertCreates: tenMinutes('alert-creates', settings.alertRateLimit, 'Създадохте твърде много сигнали за кратко време. Опитайте отново по-късно.'),
    alertChanges: tenMinutes('alert-changes', settings.alertChangeRateLimit, 'Променихте сигналите си твърде много пъти за кратко време. Опитайте отново по-късно.'),
    comments: tenMinutes('comments', settings.commentRateLimit, 'Написахте твърде много коментари за кратко време. Опитайте отново по-късно.'),
    profileChanges: tenMinutes('profile-changes', settings.profileRateLimit, 'Променихте профила си твърде много пъти за кратко време. Опитайте отново по-късно.'),
    broadcasts: tenMinutes('broadcasts', settings.broadcastRateLimit, TOO_MANY_PUSHES),
    broadcastsPerClient: tenMinutes('broadcasts-client', settings.broadcastClientRateLimit, TOO_MANY_FROM_NETWORK),
    broadcastsPerNetwork: tenMinutes('broadcasts-network', settings.broadcastNetworkRateLimit, TOO_MANY_FROM_NETWORK),
    broadcastsOfNewAccounts: tenMinutes('broadcasts-new-accounts', settings.broadcastNewAccountsRateLimit, TOO_MANY_OF_NEW_ACCOUNTS),
    broadcastsInAll: tenMinutes('broadcasts-all', settings.broadcastServiceRateLimit, 'Известието ще бъде изпратено до минута.'),
    chatRooms: tenMinutes('chat-rooms', settings.chatRoomRateLimit, 'Отворихте твърде много нови чатове за кратко време. Опитайте отново след няколко минути.'),
    resetMails: { name: 'reset-mails', max: 3, windowMs: HOUR_MS, message: MESSAGES.tooManyRequests },
    confirmationMails: {
      name: 'confirmation-mails',
      max: 5,
      windowMs: HOUR_MS,
      message: 'Изпратихме твърде много писма за потвърждение на имейл адрес. Опитайте отново след час.',
    },
    chatIdentityCalls: tenMinutes('chat-identity', settings.chatIdentityRateLimit, TOO_MANY_CHAT_SIGN_INS),
    chatIdentityClientCalls: tenMinutes('chat-identity-client', settings.chatIdentityClientRateLimit, TOO_MANY_CHAT_SIGN_INS),
    userLookups: tenMinutes('user-lookups', settings.usersLookupRateLimit, 'Поискахте имената на твърде много потребители за кратко време. Опитайте отново след няколко минути.'),
    reports: tenMinutes('reports', settings.reportRateLimit, 'Изпратихте твърде много доклади за кратко време. Опитайте отново по-късно.'),
    blockChanges: tenMinutes('block-changes', settings.blockRateLimit, 'Блокирахте или отблокирахте твърде много потребители за кратко време. Опитайте отново по-късно.'),
  };
}
