import type { ActionContext, ActionTree } from 'vuex';
import { keepAlertTypes, keptAlertTypes } from '@/device/alert-types-cache';
import { DataService, DataServiceError, type AppDataAnswers, type CreateAlertOptions } from '@/services/data.service';
import { exchangeStatus } from '@/services/failure-rule';
import type { Query } from '@/services/http-client';
import type { Alert, RecordId } from '@/services/records';
import type { RootState } from '../root-state';
import type { HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

/** Options of a page read: `push` appends the page, `background` shows no overlay, every other entry is the query. */
export type LoadOptions = Query & { push?: boolean; background?: boolean };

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

export const homeActions = {
  async loadAppData(context: HomeContext): Promise<AppDataAnswers | false> {
    context.commit('resetLoadedData');
    const listStays = keepsList(context);
    try {
      const answers = await dataCall(context, () => DataService.getAppData(), (loaded) => {
        context.commit('setPayload', loaded);
        context.commit('setProvisions', loaded);
        // The first page is the home list's: it never replaces "Моите обяви", nor a list shown since.
        if (listStays() && context.state.shownList === 'home') context.commit('setAlerts', loaded[2]);
        void keepAlertTypes(loaded[1].data);
      });
      // At every start and every reload the user's waiting alerts are shown and sent.
      void context.dispatch('sendWaitingAlerts');
      return answers;
    } catch (error) {
      // Without the profile they are still shown and tried, as far as the device knows whose they are.
      void context.dispatch('sendWaitingAlerts');
      // Offline, the categories of the last load still let the user write an alert for the queue.
      if (loadGotNoAnswer(error)) context.commit('setKeptAlertTypes', await keptAlertTypes());
      return false;
    }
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

  /** The signed-in user's profile read again, without the overlay; completes normally. */
  loadProfile(context: HomeContext) {
    return completing(dataCall(context, () => DataService.getProfile({ background: true }), (answer) => context.commit('setProfile', answer.data)));
  },

  /** One alert read from the backend, or null when it cannot be had; the lists stay as they are. */
  async loadAlert(context: HomeContext, id: RecordId): Promise<Alert | null> {
    try {
      return (await dataCall(context, () => DataService.getAlert(id), () => undefined)).data;
    } catch {
      return null;
    }
  },

  /** Takes the form alone, or `{ form, idempotencyKey, background }` for an alert sent again under its key. */
  createAlert(context: HomeContext, submission: FormData | ({ form: FormData } & CreateAlertOptions)) {
    const { form, ...options } = submission instanceof FormData ? { form: submission } : submission;
    return dataCall(context, () => DataService.createAlert(form, options), (answer) => {
      // A repeat whose first answer was lost may bring an alert that the list already holds.
      const held = context.state.alerts.some((alert) => Number(alert.ID) === Number(answer.data.ID));
      context.commit(held ? 'editAlert' : 'createAlert', answer.data);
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
  editUser(context: HomeContext, change: FormData | { form: FormData; background?: boolean }) {
    const { form, background } = change instanceof FormData ? { form: change, background: false } : change;
    return completing(
      dataCall(context, () => DataService.editUser(form, { background: Boolean(background) }), (answer) => context.commit('editUser', answer.data)),
    );
  },
} satisfies ActionTree<HomeState, RootState>;
