import type { ActionContext, ActionTree } from 'vuex';
import { DataService, DataServiceError, type AppDataAnswers } from '@/services/data.service';
import type { Query } from '@/services/http-client';
import type { RecordId } from '@/services/records';
import type { RootState } from '../root-state';
import type { HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

/** Options of a page read: `push` appends the page, every other entry is the query. */
export type LoadOptions = Query & { push?: boolean };

/** Records a data-service failure; failures of any other kind are not recorded. */
function recordFailure({ commit }: HomeContext, error: unknown): void {
  if (error instanceof DataServiceError) {
    commit('dataError', { errorCode: error.errorCode, errorMessage: error.message });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function splitOptions({ push, ...query }: LoadOptions = {}): { push: boolean; query: Query } {
  return { push: Boolean(push), query };
}

export const homeActions = {
  async loadAppData(context: HomeContext): Promise<AppDataAnswers | false> {
    context.commit('resetState');
    context.commit('dataRequest');
    try {
      const answers = await DataService.getAppData();
      context.commit('setPayload', answers);
      context.commit('setProvisions', answers);
      context.commit('setAlerts', answers[2]);
      return answers;
    } catch (error) {
      recordFailure(context, error);
      return false;
    }
  },

  async loadAlerts(context: HomeContext, options?: LoadOptions) {
    const { push, query } = splitOptions(options);
    context.commit('dataRequest');
    try {
      const answer = await DataService.getAlerts(query);
      context.commit(push ? 'pushAlerst' : 'setAlerts', answer);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      return messageOf(error);
    }
  },

  async createAlert(context: HomeContext, form: FormData) {
    context.commit('dataRequest');
    try {
      const answer = await DataService.createAlert(form);
      context.commit('createAlert', answer.data);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
  },

  async editAlert(context: HomeContext, form: FormData) {
    context.commit('dataRequest');
    try {
      const answer = await DataService.editAlert(form);
      context.commit('editAlert', answer.data);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
  },

  async deleteAlert(context: HomeContext, id: RecordId): Promise<void> {
    context.commit('dataRequest');
    try {
      await DataService.deleteAlert(id);
      context.commit('deleteAlert', id);
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
  },

  async loadComments(context: HomeContext, options?: LoadOptions) {
    const { push, query } = splitOptions(options);
    context.commit('dataRequest');
    try {
      const answer = await DataService.getAlertComments(query);
      context.commit(push ? 'pushComment' : 'setComments', answer);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      return messageOf(error);
    }
  },

  async createComment(context: HomeContext, form: FormData) {
    context.commit('dataRequest');
    try {
      const answer = await DataService.createComment(form);
      context.commit('createComment', answer.data);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      return messageOf(error);
    }
  },

  async editUser(context: HomeContext, form: FormData) {
    context.commit('dataRequest');
    try {
      const answer = await DataService.editUser(form);
      context.commit('editUser', answer.data);
      return answer;
    } catch (error) {
      recordFailure(context, error);
      return messageOf(error);
    }
  },
} satisfies ActionTree<HomeState, RootState>;
