// Reports, blocked users and the moderators' work. The blocked users are state (the chat leaves
// out their messages); the moderators' lists belong to their screen and are answered, not kept.

import type { ActionContext, MutationTree } from 'vuex';
import { type BlockedWords, CommunityService, type QueueItem, type QueueOrder, type LogEntry, type ReportReason, type ReportTarget } from '@/services/community.service';
import type { RecordId, UserListEntry } from '@/services/records';
import type { RootState } from '../root-state';
import { sameId } from './mutations';
import type { HomeState } from './state';

type HomeContext = ActionContext<HomeState, RootState>;

export interface ReportRequest {
  target: ReportTarget;
  reason: ReportReason;
  note: string;
}

export const communityMutations = {
  setBlockedUsers(state, users: UserListEntry[]) {
    state.blockedUsers = users;
  },
  /** The user is blocked: their alerts leave the held lists at once, as the server leaves them out from now on. */
  addBlockedUser(state, user: UserListEntry) {
    state.blockedUsers = [user, ...state.blockedUsers.filter((entry) => !sameId(entry.ID, user.ID))];
    state.alerts = state.alerts.filter((alert) => !sameId(alert.OwnerID as RecordId, user.ID));
  },
  setBlockedWords(state, words: BlockedWords) {
    state.blockedWords = words;
  },
  removeBlockedUser(state, userId: RecordId) {
    state.blockedUsers = state.blockedUsers.filter((entry) => !sameId(entry.ID, userId));
  },
} satisfies MutationTree<HomeState>;

/** Each answers the server's message, or fails with the `DataServiceError` whose message the screen shows. */
export const communityActions = {
  async report(_context: HomeContext, { target, reason, note }: ReportRequest): Promise<string> {
    return (await CommunityService.report(target, reason, note)).data.message;
  },

  /** Read once a session. */
  async loadBlockedWords({ commit, state }: HomeContext): Promise<void> {
    if (state.blockedWords === null) commit('setBlockedWords', (await CommunityService.getBlockedWords()).data);
  },

  async loadBlockedUsers({ commit }: HomeContext): Promise<void> {
    commit('setBlockedUsers', (await CommunityService.getBlocked()).data);
  },

  async blockUser({ commit }: HomeContext, user: UserListEntry): Promise<string> {
    const { data } = await CommunityService.block(user.ID);
    commit('addBlockedUser', user);
    return data.message;
  },

  async unblockUser({ commit }: HomeContext, userId: RecordId): Promise<string> {
    const { data } = await CommunityService.unblock(userId);
    commit('removeBlockedUser', userId);
    return data.message;
  },

  async loadModerationQueue(_context: HomeContext, order: QueueOrder): Promise<QueueItem[]> {
    return (await CommunityService.getQueue(order)).data;
  },

  async loadModerationLog(): Promise<LogEntry[]> {
    return (await CommunityService.getLog()).data;
  },

  async moderate(_context: HomeContext, { target, hide, reason }: { target: ReportTarget; hide: boolean; reason: string }): Promise<string> {
    return (await CommunityService.decide(target, hide, reason)).data.message;
  },

  async removeChatMessage(_context: HomeContext, { alertId, key, reason }: { alertId: RecordId; key: string; reason: string }): Promise<string> {
    return (await CommunityService.removeChatMessage(alertId, key, reason)).data.message;
  },

  async setUserSuspended(_context: HomeContext, { userId, suspended, reason }: { userId: RecordId; suspended: boolean; reason: string }): Promise<string> {
    return (await CommunityService.setSuspended(userId, suspended, reason)).data.message;
  },
};
