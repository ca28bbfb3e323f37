import { reactive, readonly } from 'vue';
import { DataService } from '@/services/data.service';
import { RECONNECT_CHECK_MS } from '@/services/request-limits';
import { TokenService } from '@/services/token.service';

const state = reactive({ unreachable: false, deviceOffline: false });

/**
 * Whether the device says it has no network, and whether the last request went unanswered; the
 * notice shows while either is so, the device's word first, as it is known at once.
 */
export const connection = readonly(state);

/** The device's own word on its network (the phone's status, or the browser's). */
export function markDeviceOnline(online: boolean): void {
  state.deviceOffline = !online;
}

let checkTimer: ReturnType<typeof setTimeout> | undefined;
let whenBack: () => void = () => undefined;

/** What runs when a check finds the server answering again (the app data load again). */
export function onServerBack(handler: () => void): void {
  whenBack = handler;
}

/** A request got no answer: the notice shows, and the server is asked again now and then. */
export function markUnreachable(): void {
  if (state.unreachable) return;
  state.unreachable = true;
  scheduleCheck();
}

/** An answer came, or the network is back: the notice goes. */
export function markReachable(): void {
  state.unreachable = false;
  clearTimeout(checkTimer);
  checkTimer = undefined;
}

function scheduleCheck(): void {
  clearTimeout(checkTimer);
  checkTimer = setTimeout(() => void checkServer(), RECONNECT_CHECK_MS);
}

/**
 * One small background read while signed in (without a token every read would be refused, so a
 * signed-out user's next own request decides). Its answer, through the client's hooks, clears the
 * notice; no answer keeps it and checks again later.
 */
async function checkServer(): Promise<void> {
  checkTimer = undefined;
  if (!(await TokenService.getToken())) return;
  try {
    await DataService.checkServer();
  } catch {
    // An answer of any status still means the server is back; the hooks have recorded which.
  }
  if (state.unreachable) scheduleCheck();
  else whenBack();
}
