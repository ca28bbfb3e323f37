import type { ActionContext, ActionTree } from 'vuex';
import { keepAlertTypes, keptAlertTypes } from '@/device/alert-types-cache';
import { keepAlerts, keptAlerts, KEPT_ALERTS_LIMIT } from '@/device/kept-alerts';
import { hasConnection } from '@/device/send-queue/network-status';
import { sendQueue } from '@/device/send-queue/SendQueue';
import { DataService, DataServiceError, type AppDataAnswers, type CreateAlertOptions } from '@/services/data.service';
import { PageSizes } from '@/services/page-sizes';
import { exchangeStatus } from '@/services/failure-rule';
import type { Query } from '@/services/query';
import type { ApiResponse } from '@/services/api.service';
import type { Alert, NearbyAlert, Position, RecordId, UserProfile } from '@/services/records';
import type { RootState } from '../root-state';
import type { HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

/** Options of a page read: `push` appends the page, `background` shows no overlay, every other entry is the query. */
export type LoadOptions = Query & { push?: boolean; background?: boolean };

/** `background` shows no overlay; `profile` is the profile's answer when the caller has had it already. */
export interface AppDataLoadOptions {
  background?: boolean;
  profile?: ApiResponse<UserProfile>;
}

/** Records a data-service failure; failures of any other kind are not recorded. */
function recordFailure({ commit }: HomeContext, error: unknown): void {
  if (error instanceof DataServiceError) {
    commit('dataError', { errorCode: error.errorCode, errorMessage: error.message });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One data call: the last error is cleared first, and a failure is recorded and passed on. */
async function dataCall<T>(context: HomeContext, call: () => Promise<T>, onSuccess: (answer: T) => void): Promise<T> {
  context.commit('dataRequest');
  try {
    const answer = await call();
    onSuccess(answer);
    return answer;
  } catch (error) {
    recordFailure(context, error);
    throw error;
  }
}

/** Loads and mirrors complete normally; a failure completes with its message. */
function completing<T>(attempt: Promise<T>): Promise<T | string> {
  return attempt.catch(messageOf);
}

/** Whether a failed app data load got no answer at all (its own code says 403 whatever the cause). */
function loadGotNoAnswer(error: unknown): boolean {
  return error instanceof DataServiceError && exchangeStatus(error.cause) === 0;
}

/** Whether `alerts` still holds the list that was shown when the read began. */
function keepsList({ state }: HomeContext): () => boolean {
  const generation = state.alertsGeneration;
  return () => state.alertsGeneration === generation;
}

function splitOptions({ push, background, ...query }: LoadOptions = {}): { push: boolean; query: Query; background: boolean } {
  return { push: Boolean(push), query, background: Boolean(background) };
}

/**
 * One load of the app data. `current` tells whether it is still the load the store waits for:
 * after a sign-out its answer belongs to nobody and is dropped.
 */
async function loadAppDataOnce(context: HomeContext, current: () => boolean, { background, profile }: AppDataLoadOptions): Promise<AppDataAnswers | false> {
  context.commit('resetLoadedData');
  // A profile already had stays shown while the rest comes.
  if (profile) context.commit('setProfile', profile.data);
  context.commit('dataRequest');
  const listStays = keepsList(context);
  let answers: AppDataAnswers;
  try {
    answers = await DataService.getAppData({ background: Boolean(background) }, profile);
  } catch (error) {
    if (!current()) return false;
    recordFailure(context, error);
    // Without the profile they are still shown and tried, as far as the device knows whose they are.
    void context.dispatch('sendWaitingAlerts');
    // Offline, the categories of the last load still let the user write an alert for the queue.
    if (loadGotNoAnswer(error)) context.commit('setKeptAlertTypes', await keptAlertTypes());
    return false;
  }
  if (!current()) return false;
  context.commit('setPayload', answers);
  context.commit('setProvisions', answers);
  // The first page is the home list's: it never replaces "Моите обяви", nor a list shown since.
  if (listStays() && context.state.shownList === 'home') context.commit('setFirstPage', answers[2]);
  void keepAlertTypes(answers[1].data);
  // At every start and every reload the user's waiting alerts are shown and sent.
  void context.dispatch('sendWaitingAlerts');
  return answers;
}

export const homeActions = {
  /**
   * Loads the app data; a call while a load is under way joins it, so the data load once
   * however the app starts. `background` shows no overlay (the page shows its own progress).
   */
  loadAppData(context: HomeContext, options: AppDataLoadOptions = {}): Promise<AppDataAnswers | false> {
    const running = context.state.appDataLoad;
    if (running) return running;
    const load = loadAppDataOnce(context, () => context.state.appDataLoad === load, options);
    context.commit('setAppDataLoad', load);
    void load.then(() => {
      if (context.state.appDataLoad === load) context.commit('setAppDataLoad', null);
    });
    return load;
  },

  /** Takes the list that the last start kept into `keptAlerts`, for the first screen to draw at once. */
  async restoreKeptAlerts(context: HomeContext): Promise<void> {
    const kept = await keptAlerts();
    // A load that answered meanwhile has the newer list.
    if (context.state.alerts.length === 0) context.commit('setKeptAlerts', kept);
  },

  /** Keeps the list's first page for this run's later returns to home and for the next start. */
  async keepAlerts(context: HomeContext, alerts: readonly Alert[]): Promise<void> {
    const page = alerts.slice(0, KEPT_ALERTS_LIMIT);
    context.commit('setKeptAlerts', page);
    await keepAlerts(page);
  },

  /** Looks up the authors not known yet, a page at a time, in the background; failures are asked again later. */
  async loadAuthors(context: HomeContext, ids: readonly RecordId[]): Promise<void> {
    const unknown = [...new Set(ids.map(Number))].filter((id) => Number.isInteger(id) && id > 0 && !(id in context.state.authors));
    if (unknown.length === 0) return;
    context.commit('askAuthors', unknown);
    const pages: number[][] = [];
    for (let start = 0; start < unknown.length; start += PageSizes.usersPerLookup) pages.push(unknown.slice(start, start + PageSizes.usersPerLookup));
    await Promise.all(
      pages.map(async (page) => {
        try {
          context.commit('setAuthors', (await DataService.getUsers(page)).data);
        } catch {
          context.commit('forgetAuthors', page);
        }
      }),
    );
  },

  /** A read of the shown list; its answer is dropped when that list has been left or replaced meanwhile. */
  loadAlerts(context: HomeContext, options?: LoadOptions) {
    const { push, query, background } = splitOptions(options);
    const listStays = keepsList(context);
    return completing(
      dataCall(context, () => DataService.getAlerts(query, { background }), (answer) => {
        if (listStays()) context.commit(push ? 'pushAlerst' : 'setAlerts', answer);
      }),
    );
  },

  /**
   * How many alerts now stand before the held list's first ones: read from the newest few, with
   * no overlay and nothing held changed. `lookAt` of them or more counts as `lookAt`; null when the
   * server cannot tell now.
   */
  async countNewerAlerts(_context: HomeContext, { heldIds, lookAt }: { heldIds: readonly RecordId[]; lookAt: number }): Promise<number | null> {
    try {
      const { data } = await DataService.getAlerts({ __limit: [lookAt, 0] }, { background: true });
      const held = new Set(heldIds.map(Number));
      const firstHeld = data.findIndex((alert) => held.has(Number(alert.ID)));
      return firstHeld < 0 ? data.length : firstHeld;
    } catch {
      return null;
    }
  },

  /** The signed-in user's profile read again, without the overlay; completes normally. */
  loadProfile(context: HomeContext) {
    return completing(dataCall(context, () => DataService.getProfile({ background: true }), (answer) => context.commit('setProfile', answer.data)));
  },

  /**
   * One alert read from the backend, or null when it cannot be had; the lists stay as they are.
   * Takes the ID alone, or `{ id, background: true }` for a read that shows no overlay.
   */
  async loadAlert(context: HomeContext, request: RecordId | { id: RecordId; background?: boolean }): Promise<Alert | null> {
    const { id, background } = typeof request === 'object' ? request : { id: request, background: false };
    try {
      return (await dataCall(context, () => DataService.getAlert(id, { background: Boolean(background) }), () => undefined)).data;
    } catch {
      return null;
    }
  },

  /**
   * The alerts near a new alert's position. None without a connection or when the look fails:
   * it must never hold a new alert back.
   */
  async loadNearbyAlerts(_context: HomeContext, position: Position): Promise<NearbyAlert[]> {
    if (!(await hasConnection())) return [];
    try {
      return (await DataService.getNearbyAlerts(position)).data;
    } catch {
      return [];
    }
  },

  /**
   * Takes the form alone, or `{ form, idempotencyKey, background }` for an alert sent again under
   * its key; `replacesWaiting` names the waiting alert whose row the created one takes over.
   */
  createAlert(context: HomeContext, submission: FormData | ({ form: FormData; replacesWaiting?: string } & CreateAlertOptions)) {
    const { form, replacesWaiting, ...options } = submission instanceof FormData ? { form: submission, replacesWaiting: undefined } : submission;
    return dataCall(context, () => DataService.createAlert(form, options), (answer) => {
      // A repeat whose first answer was lost may bring an alert that the list already holds.
      const held = context.state.alerts.some((alert) => Number(alert.ID) === Number(answer.data.ID));
      context.commit(held ? 'editAlert' : 'createAlert', answer.data);
      // In the same step, so that the list never shows both rows, nor neither.
      if (replacesWaiting !== undefined) {
        sendQueue.markSent(replacesWaiting);
        context.commit('dropWaitingAlert', replacesWaiting);
      }
    });
  },

  editAlert(context: HomeContext, form: FormData) {
    return dataCall(context, () => DataService.editAlert(form), (answer) => context.commit('editAlert', answer.data));
  },

  async deleteAlert(context: HomeContext, id: RecordId): Promise<void> {
    await dataCall(context, () => DataService.deleteAlert(id), () => context.commit('deleteAlert', id));
  },

  loadComments(context: HomeContext, options?: LoadOptions) {
    const { push, query, background } = splitOptions(options);
    return completing(
      dataCall(
        context,
        () => DataService.getAlertComments(query, { background }),
        (answer) => context.commit(push ? 'pushComment' : 'setComments', answer),
      ),
    );
  },

  /** The backend copy of a chat message, sent in the background: the chat shows no overlay for it. */
  createComment(context: HomeContext, form: FormData) {
    return completing(
      dataCall(context, () => DataService.createComment(form, { background: true }), (answer) => context.commit('createComment', answer.data)),
    );
  },

  /** Takes the form alone, or `{ form, background: true }` for a change that shows no overlay. */
  /** Mails the confirmation link again: completes with the backend's message, or with the failure's text and the failure recorded. */
  async resendEmailConfirmation(context: HomeContext): Promise<{ sent: boolean; message: string }> {
    try {
      const answer = await dataCall(context, () => DataService.resendEmailConfirmation(), () => {});
      return { sent: true, message: answer.data.message };
    } catch (error) {
      return { sent: false, message: messageOf(error) };
    }
  },

  editUser(context: HomeContext, change: FormData | { form: FormData; background?: boolean }) {
    const { form, background } = change instanceof FormData ? { form: change, background: false } : change;
    return completing(
      dataCall(context, () => DataService.editUser(form, { background: Boolean(background) }), (answer) => context.commit('editUser', answer.data)),
    );
  },
} satisfies ActionTree<HomeState, RootState>;
