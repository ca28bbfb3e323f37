import type { AppContext } from '../context.ts';

/**
 * Suspends the account or restores it. A suspended account's tokens and reset links end and its
 * chat account is disabled; restoring enables the chat account again (the user signs in anew).
 * Answers whether there is such a user.
 */
export async function setSuspended(ctx: AppContext, userId: number, suspended: boolean): Promise<boolean> {
  const user = await ctx.users.findById(userId);
  if (user === undefined || !(await ctx.users.setSuspended(userId, suspended))) return false;
  if (suspended) await Promise.all([ctx.tokens.revokeAllOf(userId), ctx.passwordResets.endAllOf(userId)]);
  if (user.chat_uid !== null) await ctx.firebase?.claims.setDisabled(user.chat_uid, suspended);
  return true;
}

export const suspendedMessage = (appealEmail: string): string =>
  `Профилът ви е спрян от модератор. Ако смятате, че това е грешка, пишете ни на ${appealEmail}, за да обжалвате.`;
