import type { ActionContext, ActionTree, MutationTree, Plugin } from 'vuex';
import { hasConnection } from '@/device/send-queue/network-status';
import { partOf, type QueuedAlert } from '@/device/send-queue/queued-alert';
import { newIdempotencyKey, NotKeptError, outcomeOfFailure, sendQueue, type QueueWait, type SendOutcome } from '@/device/send-queue/SendQueue';
import { type CreatedAlert, DataService, DataServiceError } from '@/services/data.service';
import type { Alert } from '@/services/records';
import type { RootState } from '@/store/root-state';
import type { GalleryPhoto, HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

/** The mark of an alert that the server does not have yet. */
export const WAITING_MARK = 'чака изпращане';
/** The mark of one that the server refused: it waits for the user. */
export const REFUSED_MARK = 'не е изпратен';

/**
 * Why an alert waits: its first try is still to come or under way, there is no connection, the
 * server is busy (the next try at `nextAttemptAt`), or the server refused it.
 */
export type WaitingStatus = 'waiting' | 'offline' | 'busy' | 'refused';

/** An alert kept on the device until the server has it, as the lists show it. */
export interface WaitingAlert {
  key: string;
  /** The alert as its list row shows it, from what was written. */
  row: Alert;
  /** The server's message when it refused the alert; null while the alert waits to be sent. */
  refusal: string | null;
  status: WaitingStatus;
  /** When the next try is due, for a busy server (ms). */
  nextAttemptAt: number | null;
  /** When it was written (ms). */
  writtenAt: number;
}

/** How a create screen's submit ended: sent to the server, or kept on the device to be sent. */
export interface SubmitOutcome {
  queued: boolean;
  /** What the author is to be told of the alert's push, when it waits or was not sent. */
  pushNotice?: string;
}

const FLAGS = ['Active', 'Urgency', 'PeopleInTrouble'];
const NUMBERS = ['Latitude', 'Longitude'];

function flagOf(text: string): 0 | 1 {
  return Number(text) ? 1 : 0;
}

/** The part that tells the server when the alert was written. */
export const WRITTEN_PART = 'Written';

function statusOf(entry: QueuedAlert, wait: QueueWait | null): Pick<WaitingAlert, 'status' | 'nextAttemptAt'> {
  if (entry.refusal) return { status: 'refused', nextAttemptAt: null };
  if (wait === null) return { status: 'waiting', nextAttemptAt: null };
  return wait.reason === 'busy' ? { status: 'busy', nextAttemptAt: wait.nextAttemptAt } : { status: 'offline', nextAttemptAt: null };
}

/** When the entry's alert was written: its part, else when it was kept. */
function writtenAtOf(entry: QueuedAlert): number {
  const written = Date.parse(partOf(entry, WRITTEN_PART));
  return Number.isFinite(written) ? written : entry.queuedAt;
}

function waitingAlertOf(entry: QueuedAlert, wait: QueueWait | null): WaitingAlert {
  return {
    ...statusOf(entry, wait),
    writtenAt: writtenAtOf(entry),
    key: entry.key,
    row: {
      ID: 0,
      Title: partOf(entry, 'Title'),
      Content: partOf(entry, 'Content'),
      Location: partOf(entry, 'Location'),
      City: null,
      Latitude: null,
      Longitude: null,
      Type: Number(partOf(entry, 'Type')),
      Active: 1,
      Urgency: flagOf(partOf(entry, 'Urgency')),
      PeopleInTrouble: flagOf(partOf(entry, 'PeopleInTrouble')),
      Created: entry.refusal ? REFUSED_MARK : WAITING_MARK,
      CreatedAgo: entry.refusal ? REFUSED_MARK : WAITING_MARK,
      CoverPhoto: null,
      CoverPhotoLink: 'null',
      CoverPhotoThumbnail: null,
      CoverPhotoCropped: null,
      OwnerNames: '',
      OwnerPhotoLink: '',
    },
    refusal: entry.refusal?.message ?? null,
  };
}

/** The form record of a waiting alert, field by field as it was written, for the alert form. */
function formRecordOf(entry: QueuedAlert): Partial<Alert> {
  const record: Record<string, unknown> = {};
  for (const [name, text] of entry.parts) {
    // A corrected alert is written anew, at the time of its correction.
    if (name in record || name === WRITTEN_PART) continue;
    if (text === 'null') record[name] = null;
    else if (FLAGS.includes(name)) record[name] = flagOf(text);
    else if (NUMBERS.includes(name)) record[name] = Number(text);
    else record[name] = text;
  }
  return record as Partial<Alert>;
}

function profileIdOf({ state }: HomeContext): number | undefined {
  const id = state.payload.userData?.ID;
  return id === undefined ? undefined : Number(id);
}

/**
 * Whose waiting alerts these are: the loaded profile's, or, while it cannot be loaded (no
 * connection at start), the profile last loaded in this sign-in, which a sign-out forgets.
 */
async function ownerOf(context: HomeContext): Promise<number | undefined> {
  const profileId = profileIdOf(context);
  if (profileId !== undefined) {
    await sendQueue.rememberOwner(profileId);
    return profileId;
  }
  const signedIn: boolean = context.rootGetters['auth/loggedIn'];
  return signedIn ? sendQueue.rememberedOwner() : undefined;
}

/** Whether a waiting alert may still be changed or withdrawn: it is not being sent, nor stored already. */
async function stillWaiting(context: HomeContext, key: string): Promise<QueuedAlert | undefined> {
  const ownerId = await ownerOf(context);
  if (ownerId === undefined || !sendQueue.stillWaits(key)) return undefined;
  return (await sendQueue.waiting(ownerId)).find((waiting) => waiting.key === key);
}

/** A cheap read that tells whether the server answers at all, with a short time limit. */
async function serverAnswers(): Promise<boolean> {
  if (!(await hasConnection())) return false;
  try {
    await DataService.checkServer();
    return true;
  } catch (error) {
    return error instanceof DataServiceError && typeof error.errorCode === 'number';
  }
}

function outcomeOf(error: unknown): SendOutcome {
  return error instanceof DataServiceError ? outcomeOfFailure(error) : { kind: 'unanswered' };
}

/** A waiting alert that was opened in the form to be fixed leaves the queue once its new version is sent or queued. */
async function dropFixedAlert(context: HomeContext): Promise<void> {
  const fixed = context.state.fixingWaitingAlert;
  if (fixed === null) return;
  await sendQueue.discard(fixed);
  context.commit('setFixingWaitingAlert', null);
}

/** The release of the waiting alert held back from sending while the form corrects it. */
let releaseFixed: (() => void) | undefined;

/** The alert kept under its key, or why it could not be. */
async function keep(ownerId: number, form: FormData, key: string): Promise<void | NotKeptError> {
  try {
    await sendQueue.enqueue(ownerId, form, key);
  } catch (error) {
    if (error instanceof NotKeptError) return error;
    throw error;
  }
}

/** A direct attempt: sent, refused with the failure that the screen shows, or to be sent later (and why, when one was made). */
type DirectOutcome = { kind: 'sent'; pushNotice?: string } | { kind: 'refused'; error: unknown } | { kind: 'later'; failed?: SendOutcome };

async function attemptCreate(context: HomeContext, form: FormData, key: string): Promise<DirectOutcome> {
  try {
    const { pushNotice } = (await context.dispatch('createAlert', { form, idempotencyKey: key })) as CreatedAlert;
    return { kind: 'sent', pushNotice };
  } catch (error) {
    const outcome = outcomeOf(error);
    return outcome.kind === 'refused' ? { kind: 'refused', error } : { kind: 'later', failed: outcome };
  }
}

/**
 * The device could not keep the alert: it is still sent when there is a connection, and when it
 * cannot be, the user reads why it was not kept. The draft keeps its key for the next tap.
 */
async function sendUnkept(context: HomeContext, form: FormData, key: string, failure: NotKeptError): Promise<SubmitOutcome> {
  const outcome: DirectOutcome = (await hasConnection()) ? await attemptCreate(context, form, key) : { kind: 'later' };
  if (outcome.kind === 'sent') return sent(context, outcome.pushNotice);
  if (outcome.kind === 'refused') throw outcome.error;
  context.commit('dataError', { errorCode: failure.name, errorMessage: failure.message });
  throw failure;
}

async function sent(context: HomeContext, pushNotice?: string): Promise<SubmitOutcome> {
  await dropFixedAlert(context);
  await context.dispatch('loadWaitingAlerts');
  return { queued: false, pushNotice };
}

async function queued(context: HomeContext, failed?: SendOutcome): Promise<SubmitOutcome> {
  // The attempt just made counts as the queue's: its next one waits its pause, never follows at once.
  if (failed !== undefined) sendQueue.noteFailedAttempt(failed);
  await dropFixedAlert(context);
  await context.dispatch('loadWaitingAlerts');
  void context.dispatch('sendWaitingAlerts');
  return { queued: true };
}

const FORGETTING_MUTATIONS = ['home/resetState', 'auth/signInRequest'];
const ENDING_CORRECTION = ['home/resetState', 'home/resetCurrentAlert', 'home/setFixingWaitingAlert'];

/**
 * A sign-out (the only reset of the whole module) and a new sign-in forget whose waiting alerts
 * these are. A correction that ends without a new version (the form abandoned) lets the waiting
 * alert go as it was.
 */
export const forgetQueueOwnerOnAccountChange: Plugin<RootState> = (store) => {
  // A store of its own (a new run of the app) corrects nothing yet.
  releaseFixed?.();
  releaseFixed = undefined;
  store.subscribe((mutation, state) => {
    if (FORGETTING_MUTATIONS.includes(mutation.type)) void sendQueue.rememberOwner(undefined);
    if (ENDING_CORRECTION.includes(mutation.type) && state.home.fixingWaitingAlert === null && releaseFixed !== undefined) {
      releaseFixed();
      releaseFixed = undefined;
      void store.dispatch('home/sendWaitingAlerts');
    }
  });
};

export const waitingAlertMutations = {
  setWaitingAlerts(state, alerts: WaitingAlert[]) {
    state.waitingAlerts = alerts;
  },
  setFixingWaitingAlert(state, key: string | null) {
    state.fixingWaitingAlert = key;
  },
  /** The written alert's key; a new draft is written now, and keeps that time through every further tap. */
  setDraftKey(state, key: string | null) {
    state.draftKey = key;
    state.draftWrittenAt = key === null ? null : (state.draftWrittenAt ?? Date.now());
  },
  setSentPushNotice(state, notice: string | null) {
    state.sentPushNotice = notice;
  },
  dropWaitingAlert(state, key: string) {
    state.waitingAlerts = state.waitingAlerts.filter((waiting) => waiting.key !== key);
  },
} satisfies MutationTree<HomeState>;

export const waitingAlertActions = {
  async loadWaitingAlerts(context: HomeContext): Promise<void> {
    const ownerId = await ownerOf(context);
    const entries = ownerId === undefined ? [] : await sendQueue.waiting(ownerId);
    // Read now, not before the read of storage: an alert stored meanwhile has its row in the list already.
    const shown = entries.filter((entry) => !sendQueue.wasSent(entry.key));
    context.commit('setWaitingAlerts', shown.map((entry) => waitingAlertOf(entry, sendQueue.wait)));
  },

  /**
   * Sends a new alert under its draft's key. It is kept on the device under that key before the
   * first attempt and leaves once the server has answered it, so that closing the app meanwhile
   * loses nothing. Without a connection, behind alerts still waiting, or when the answer is none
   * or says to try later (5xx, 408, 429, a refused sign-in), it stays there and is sent later:
   * the user sees it waiting, never a failure that invites writing it again.
   */
  async submitAlert(context: HomeContext, form: FormData): Promise<SubmitOutcome> {
    const ownerId = await ownerOf(context);
    const key = context.state.draftKey ?? newIdempotencyKey();
    context.commit('setDraftKey', key);
    form.set(WRITTEN_PART, new Date(context.state.draftWrittenAt ?? Date.now()).toISOString());
    if (ownerId === undefined) {
      const { pushNotice } = (await context.dispatch('createAlert', { form, idempotencyKey: key })) as CreatedAlert;
      return sent(context, pushNotice);
    }
    const release = sendQueue.claim(key);
    let outcome: DirectOutcome;
    try {
      const kept = await keep(ownerId, form, key);
      if (kept instanceof NotKeptError) return await sendUnkept(context, form, key, kept);
      const behindOthers = context.state.waitingAlerts.some((waiting) => waiting.refusal === null);
      if (behindOthers || !(await hasConnection())) outcome = { kind: 'later' };
      else outcome = await attemptCreate(context, form, key);
    } finally {
      release();
    }
    if (outcome.kind === 'sent') {
      await sendQueue.discard(key);
      return sent(context, outcome.pushNotice);
    }
    if (outcome.kind === 'refused') {
      // The refusal is for the user to see now; the draft stays in the form to be changed.
      await sendQueue.discard(key);
      throw outcome.error;
    }
    return queued(context, outcome.failed);
  },

  /** Sends the signed-in user's waiting alerts, through `home/createAlert`, one at a time. */
  async sendWaitingAlerts(context: HomeContext): Promise<void> {
    const ownerId = await ownerOf(context);
    if (ownerId === undefined) return;
    await context.dispatch('loadWaitingAlerts');
    await sendQueue.run({
      ownerId,
      send: async (entry, form) => {
        // Never under another account: the user may have changed since the run began.
        if ((await ownerOf(context)) !== entry.ownerId) return { kind: 'signed-out' };
        try {
          const { pushNotice } = (await context.dispatch('createAlert', {
            form,
            idempotencyKey: entry.key,
            background: true,
            replacesWaiting: entry.key,
          })) as CreatedAlert;
          // Its author is on another screen by now: the app shell tells them.
          if (pushNotice) context.commit('setSentPushNotice', `Сигналът „${partOf(entry, 'Title')}“ беше изпратен. ${pushNotice}`);
          return { kind: 'sent' };
        } catch (error) {
          return outcomeOf(error);
        }
      },
      onChange: () => void context.dispatch('loadWaitingAlerts'),
      probe: serverAnswers,
    });
    await context.dispatch('loadWaitingAlerts');
  },

  /**
   * Puts a waiting alert into the alert form to be changed, and holds it back from sending
   * meanwhile; answers its category, or null when it is gone or is being sent right now.
   */
  async openWaitingAlert(context: HomeContext, key: string): Promise<string | null> {
    const entry = await stillWaiting(context, key);
    if (entry === undefined) return null;
    releaseFixed?.();
    releaseFixed = sendQueue.claim(key);
    const photo = await sendQueue.photoOf(entry).catch(() => null);
    context.commit('setCurrentAlert', formRecordOf(entry));
    context.commit('setAlertPhotoHasRemoved', false);
    if (photo === null) context.commit('resetAlertPhoto');
    else context.commit('setAlertPhoto', { filepath: `${key}.jpeg`, webviewPath: URL.createObjectURL(photo) } satisfies GalleryPhoto);
    context.commit('setFixingWaitingAlert', key);
    // Its new version is a new draft, sent under a key of its own.
    context.commit('setDraftKey', null);
    return partOf(entry, 'Type');
  },

  /** Withdraws a waiting alert; false when it cannot be any more, as it is being sent or was stored. */
  async discardWaitingAlert(context: HomeContext, key: string): Promise<boolean> {
    if ((await stillWaiting(context, key)) === undefined) {
      await context.dispatch('loadWaitingAlerts');
      return false;
    }
    await sendQueue.discard(key);
    if (context.state.fixingWaitingAlert === key) context.commit('setFixingWaitingAlert', null);
    await context.dispatch('loadWaitingAlerts');
    return true;
  },

  /** How many alerts of the signed-in user wait on the device, shown or not yet. */
  async countWaitingAlerts(context: HomeContext): Promise<number> {
    const ownerId = await ownerOf(context);
    return ownerId === undefined ? 0 : (await sendQueue.waiting(ownerId)).length;
  },

  /** The device or the server is reachable again: a queue waiting for a connection sends now. */
  async connectionBack(context: HomeContext): Promise<void> {
    sendQueue.retryNow();
    await context.dispatch('sendWaitingAlerts');
  },

  /** After a sign-out that the user confirmed: that user's waiting alerts go. */
  async discardWaitingAlertsOf(context: HomeContext, ownerId: number): Promise<void> {
    sendQueue.stop();
    await sendQueue.discardAllOf(ownerId);
    await context.dispatch('loadWaitingAlerts');
  },
} satisfies ActionTree<HomeState, RootState>;
