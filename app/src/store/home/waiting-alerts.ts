import type { ActionContext, ActionTree, MutationTree, Plugin } from 'vuex';
import { hasConnection } from '@/device/send-queue/connection';
import { partOf, type QueuedAlert } from '@/device/send-queue/queued-alert';
import { newIdempotencyKey, outcomeOfFailure, sendQueue, type SendOutcome } from '@/device/send-queue/SendQueue';
import { DataServiceError } from '@/services/data.service';
import type { Alert } from '@/services/records';
import type { RootState } from '../root-state';
import type { GalleryPhoto, HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

/** The mark of an alert that the server does not have yet. */
export const WAITING_MARK = 'чака изпращане';
/** The mark of one that the server refused: it waits for the user. */
export const REFUSED_MARK = 'не е изпратен';

/** An alert kept on the device until the server has it, as the lists show it. */
export interface WaitingAlert {
  key: string;
  /** The alert as its list row shows it, from what was written. */
  row: Alert;
  /** The server's message when it refused the alert; null while the alert waits to be sent. */
  refusal: string | null;
}

/** How a create screen's submit ended: sent to the server, or kept on the device to be sent. */
export interface SubmitOutcome {
  queued: boolean;
}

const FLAGS = ['Active', 'Urgency', 'PeopleInTrouble'];
const NUMBERS = ['Latitude', 'Longitude'];

function flagOf(text: string): 0 | 1 {
  return Number(text) ? 1 : 0;
}

function waitingAlertOf(entry: QueuedAlert): WaitingAlert {
  return {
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
    if (name in record) continue;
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

function gotNoAnswer(error: unknown): boolean {
  return !(error instanceof DataServiceError) || typeof error.errorCode !== 'number';
}

function outcomeOf(error: unknown): SendOutcome {
  return error instanceof DataServiceError ? outcomeOfFailure(error) : { kind: 'unanswered' };
}

/** A waiting alert that was opened in the form to be fixed leaves the queue once its new version is sent or queued. */
async function dropFixedAlert(context: HomeContext): Promise<void> {
  const fixed = context.state.fixingWaitingAlert;
  if (fixed === null) return;
  context.commit('setFixingWaitingAlert', null);
  await sendQueue.discard(fixed);
}

async function queueAlert(context: HomeContext, ownerId: number, form: FormData, key: string): Promise<SubmitOutcome> {
  await sendQueue.enqueue(ownerId, form, key);
  await dropFixedAlert(context);
  await context.dispatch('loadWaitingAlerts');
  void context.dispatch('sendWaitingAlerts');
  return { queued: true };
}

const FORGETTING_MUTATIONS = ['home/resetState', 'auth/signInRequest'];

/** A sign-out (the only reset of the whole module) and a new sign-in forget whose waiting alerts these are. */
export const forgetQueueOwnerOnAccountChange: Plugin<RootState> = (store) => {
  store.subscribe((mutation) => {
    if (FORGETTING_MUTATIONS.includes(mutation.type)) void sendQueue.rememberOwner(undefined);
  });
};

export const waitingAlertMutations = {
  setWaitingAlerts(state, alerts: WaitingAlert[]) {
    state.waitingAlerts = alerts;
  },
  setFixingWaitingAlert(state, key: string | null) {
    state.fixingWaitingAlert = key;
  },
} satisfies MutationTree<HomeState>;

export const waitingAlertActions = {
  async loadWaitingAlerts(context: HomeContext): Promise<void> {
    const ownerId = await ownerOf(context);
    const entries = ownerId === undefined ? [] : await sendQueue.waiting(ownerId);
    context.commit('setWaitingAlerts', entries.map(waitingAlertOf));
  },

  /**
   * Sends a new alert under a key made for it. Without a connection, without an answer, or
   * behind alerts still waiting, it is kept on the device with that key and sent later.
   */
  async submitAlert(context: HomeContext, form: FormData): Promise<SubmitOutcome> {
    const ownerId = await ownerOf(context);
    const key = newIdempotencyKey();
    const behindOthers = context.state.waitingAlerts.some((waiting) => waiting.refusal === null);
    if (ownerId !== undefined && (behindOthers || !(await hasConnection()))) return queueAlert(context, ownerId, form, key);
    try {
      await context.dispatch('createAlert', { form, idempotencyKey: key });
    } catch (error) {
      // Kept when no answer came, and when the sign-in was refused: it goes out once the same
      // user signs in again. Any other answer (a limit, a server fault) is for the user to see now.
      if (ownerId === undefined || !(gotNoAnswer(error) || outcomeOf(error).kind === 'signed-out')) throw error;
      return queueAlert(context, ownerId, form, key);
    }
    await dropFixedAlert(context);
    await context.dispatch('loadWaitingAlerts');
    return { queued: false };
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
          await context.dispatch('createAlert', { form, idempotencyKey: entry.key, background: true });
          return { kind: 'sent' };
        } catch (error) {
          return outcomeOf(error);
        }
      },
      onChange: () => void context.dispatch('loadWaitingAlerts'),
    });
    await context.dispatch('loadWaitingAlerts');
  },

  /** Puts a waiting alert into the alert form to be changed; answers its category, or null when it is gone. */
  async openWaitingAlert(context: HomeContext, key: string): Promise<string | null> {
    const ownerId = await ownerOf(context);
    const entry = ownerId === undefined ? undefined : (await sendQueue.waiting(ownerId)).find((waiting) => waiting.key === key);
    if (entry === undefined) return null;
    const photo = await sendQueue.photoOf(entry).catch(() => null);
    context.commit('setCurrentAlert', formRecordOf(entry));
    context.commit('setAlertPhotoHasRemoved', false);
    if (photo === null) context.commit('resetAlertPhoto');
    else context.commit('setAlertPhoto', { filepath: `${key}.jpeg`, webviewPath: URL.createObjectURL(photo) } satisfies GalleryPhoto);
    context.commit('setFixingWaitingAlert', key);
    return partOf(entry, 'Type');
  },

  async discardWaitingAlert(context: HomeContext, key: string): Promise<void> {
    await sendQueue.discard(key);
    if (context.state.fixingWaitingAlert === key) context.commit('setFixingWaitingAlert', null);
    await context.dispatch('loadWaitingAlerts');
  },

  /** After a sign-out that the user confirmed: that user's waiting alerts go. */
  async discardWaitingAlertsOf(context: HomeContext, ownerId: number): Promise<void> {
    sendQueue.stop();
    await sendQueue.discardAllOf(ownerId);
    await context.dispatch('loadWaitingAlerts');
  },
} satisfies ActionTree<HomeState, RootState>;
