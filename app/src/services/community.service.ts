/*
 * Sends users' reports and blocks, and the moderators' decisions, to the backend and reads back
 * the lists that belong to them. Each method makes one `ApiService` request inside `call`, so a
 * failure reaches the caller as a `DataServiceError`. The posts carry a form built by `formOf`,
 * while the reads pass query parameters. No state is kept between calls.
 */
import { ApiService, type ApiResponse } from './api.service';
import { call } from './data.service';
import type { RecordId, UserListEntry } from './records';

export type ReportKind = 'alert' | 'comment' | 'chat';
export type ReportReason = 'spam' | 'abusive' | 'false' | 'dangerous' | 'other';

/** What a report or a moderator's action is about: an alert, a comment, or a chat message (its key, under its alert). */
export interface ReportTarget {
  kind: ReportKind;
  id: string;
  /** The alert of a chat message. */
  parent?: RecordId;
}

/** A reported item waiting in the moderators' queue. */
export interface QueueItem {
  Kind: ReportKind;
  ID: string;
  Parent: number;
  Reporters: number;
  Reasons: Record<ReportReason, number>;
  Notes: string[];
  LastReported: string;
  Hidden: 0 | 1;
  Title: string | null;
  Content: string | null;
  AuthorID: number;
  AuthorNames: string;
  AuthorSuspended: 0 | 1;
}

export interface LogEntry {
  ID: number;
  Action: string;
  Kind: string;
  Item: string;
  Reason: string;
  ModeratorID: number | null;
  ModeratorNames: string;
  Created: string;
}

export type QueueOrder = 'newest' | 'most';

/** The words that may not be posted, and what a refusal of them says. */
export interface BlockedWords {
  words: string[];
  message: string;
}
type Message = { message: string };

/**
 * Leaves out undefined parts, which `FormData` would otherwise store as the text "undefined". An
 * empty string or 0 is still sent: `{ User: 7, Reason: '' }` gives User "7" and an empty Reason.
 */
function formOf(parts: Record<string, string | number | undefined>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) if (value !== undefined) form.append(name, String(value));
  return form;
}

/**
 * Parent stays undefined for a target without one, and `formOf` then drops the field, so the form
 * holds just Kind and ID.
 */
const targetParts = ({ kind, id, parent }: ReportTarget) => ({ Kind: kind, ID: id, Parent: parent });

/** Reports, blocking and the moderators' calls. */
export const CommunityService = {
  report(target: ReportTarget, reason: ReportReason, note: string): Promise<ApiResponse<Message>> {
    // A note of nothing but spaces trims to an empty string, becomes undefined and is not sent at
    // all.
    return call(() => ApiService.post<Message>('/api/Report', formOf({ ...targetParts(target), Reason: reason, Note: note.trim() || undefined })));
  },

  getBlockedWords(): Promise<ApiResponse<BlockedWords>> {
    // As a background request it shows no overlay.
    return call(() => ApiService.get<BlockedWords>('/api/acl/blocked-words', {}, { background: true }));
  },

  getBlocked(): Promise<ApiResponse<UserListEntry[]>> {
    return call(() => ApiService.get<UserListEntry[]>('/api/Block', {}, { background: true }));
  },

  block(userId: RecordId): Promise<ApiResponse<Message>> {
    return call(() => ApiService.post<Message>('/api/Block', formOf({ User: userId })));
  },

  unblock(userId: RecordId): Promise<ApiResponse<Message>> {
    // The user goes in the path here, whereas `block` sends the same ID as the form field User.
    return call(() => ApiService.delete<Message>(`/api/Block/${userId}`));
  },

  getQueue(order: QueueOrder): Promise<ApiResponse<QueueItem[]>> {
    return call(() => ApiService.get<QueueItem[]>('/api/moderation/queue', { Order: order, __limit: 50 }));
  },

  getLog(): Promise<ApiResponse<LogEntry[]>> {
    return call(() => ApiService.get<LogEntry[]>('/api/moderation/log', { __limit: 100 }));
  },

  /** Hides the item, or shows it again. */
  decide(target: ReportTarget, hide: boolean, reason: string): Promise<ApiResponse<Message>> {
    // The flag picks the endpoint and is not in the form. Unlike the note of `report`, the reason
    // goes out untrimmed, even when empty.
    return call(() => ApiService.post<Message>(`/api/moderation/${hide ? 'hide' : 'restore'}`, formOf({ ...targetParts(target), Reason: reason })));
  },

  removeChatMessage(alertId: RecordId, key: string, reason: string): Promise<ApiResponse<Message>> {
    // Uses the field names of `targetParts` without Kind: the alert is the Parent and the
    // message's key is the ID.
    return call(() => ApiService.post<Message>('/api/moderation/chat/remove', formOf({ Parent: alertId, ID: key, Reason: reason })));
  },

  setSuspended(userId: RecordId, suspended: boolean, reason: string): Promise<ApiResponse<Message>> {
    return call(() => ApiService.post<Message>(`/api/moderation/${suspended ? 'suspend' : 'unsuspend'}`, formOf({ User: userId, Reason: reason })));
  },
};
