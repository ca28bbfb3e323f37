import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { refusal } from '../plugins/rate-limit.ts';

/** Runs mail work after the answer has gone, so that the answer takes as long whatever the work finds. */
export function afterAnswer(request: FastifyRequest, what: string, work: () => Promise<void>): void {
  setImmediate(() => {
    work().catch((error: unknown) => request.log.error({ err: error }, `${what} failed`));
  });
}

/** Counts a confirmation mail of the user; 429 past the limit. */
export async function countConfirmationMail(ctx: AppContext, userId: number): Promise<void> {
  const { refusedBy } = await ctx.limiter.admit([[ctx.limits.confirmationMails, String(userId)]]);
  if (refusedBy !== undefined) throw refusal(refusedBy);
}

/**
 * A new link for the address, which ends the user's earlier ones. Answers the mail work to run
 * after the answer: the link goes to the address, unless another account has it, whose owner
 * is told instead; the answer is the same either way.
 */
export async function issueConfirmation(ctx: AppContext, userId: number, address: string): Promise<() => Promise<void>> {
  const token = await ctx.emailConfirmations.issue(userId, address);
  return async () => {
    if (await ctx.users.emailTakenByOther(address, userId)) await ctx.mailer.sendAddressTaken(address);
    else await ctx.mailer.sendEmailConfirmation(address, `${ctx.settings.publicUrl}/confirm-email?token=${token}`);
  };
}
