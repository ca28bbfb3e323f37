/*
 * Turns a report form into the item it names, after checking that the reporting viewer may see it.
 * Kind picks one of three paths: alerts and comments are looked up by numeric ID, while a chat
 * message is read from Firebase with its alert's ID and its key. Each path checks the alert
 * through `alertShownTo`, and they all return the same shape.
 */
import type { AppContext } from '../context.ts';
import type { ReportKind } from '../db/schema.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { isMessageKey } from '../services/chat-messages.ts';
import { shownToViewer } from '../services/visibility.ts';
import { alertShownTo } from '../routes/alerts.ts';
import { type Form, idField, requiredText } from './form.ts';

const KINDS: readonly ReportKind[] = ['alert', 'comment', 'chat'];

export const TARGET_PARTS = {
  Kind: '"alert", "comment" or "chat"',
  ID: 'the alert’s or comment’s ID, or the chat message’s key',
  Parent: 'for a chat message: its alert’s ID',
} as const;

/** A reportable item as the viewer is shown it, with its author and, for a chat message, its text. */
export interface ResolvedTarget {
  kind: ReportKind;
  /**
   * Always text, so that one field holds both a numeric ID such as "42" and a chat message key.
   */
  item: string;
  alertId: number;
  authorId: number;
  /**
   * Null for alerts and comments; only a chat message's text is copied here.
   */
  content: string | null;
}

const COMMENT_NOT_FOUND = 'Коментарът не е намерен.';
const MESSAGE_NOT_FOUND = 'Съобщението не е намерено.';

/** Reads Kind, ID and Parent and finds the item, which the viewer must be shown (moderators are shown everything). */
export async function readTarget(ctx: AppContext, form: Form, viewerId: number): Promise<ResolvedTarget> {
  const kind = form.value('Kind') as ReportKind | undefined;
  // The cast above proves nothing, so this check is what makes `kind` a real ReportKind.
  if (kind === undefined || !KINDS.includes(kind)) throw new HttpError(400, 'Полето „Kind“ трябва да е alert, comment или chat.');
  if (kind === 'alert') {
    const alert = await alertShownTo(ctx, idField(form.value('ID'), 'ID'), viewerId);
    return { kind, item: String(alert.id), alertId: alert.id, authorId: alert.owner_id, content: null };
  }
  if (kind === 'comment') {
    const comment = await ctx.comments.find(idField(form.value('ID'), 'ID'));
    // A hidden comment gets the same 404 as an absent one, so the answer does not reveal that it
    // exists.
    if (comment === undefined || !(await shownToViewer(ctx, { ownerId: comment.author_id, hiddenAt: comment.hidden_at }, viewerId))) {
      throw new HttpError(404, COMMENT_NOT_FOUND);
    }
    // Called for its refusal only: a visible comment may still sit under an alert that the viewer
    // is not shown.
    await alertShownTo(ctx, comment.alert_id, viewerId);
    return { kind, item: String(comment.id), alertId: comment.alert_id, authorId: comment.author_id, content: null };
  }
  const alertId = idField(form.value('Parent'), 'Parent');
  const key = requiredText(form, 'ID', 'ID', 64);
  // A malformed key can match no message, so it ends here without a call to Firebase.
  if (!isMessageKey(key)) throw new HttpError(404, MESSAGE_NOT_FOUND);
  await alertShownTo(ctx, alertId, viewerId);
  if (ctx.firebase === undefined) throw new HttpError(503, MESSAGES.chatNotConfigured);
  // Only a failed call becomes 502; a call that succeeds but finds nothing gives undefined and the
  // 404 below.
  const message = await ctx.firebase.chatMessages.find(alertId, key).catch(() => {
    throw new HttpError(502, MESSAGES.chatUnreachable);
  });
  if (message === undefined) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return { kind, item: key, alertId, authorId: message.author, content: message.text };
}
