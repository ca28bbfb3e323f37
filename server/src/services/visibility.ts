import type { AppContext } from '../context.ts';

/**
 * Whether the viewer is shown an item of `ownerId` (hidden when `hiddenAt` is set): its owner
 * and moderators always are; others only while it is not hidden and they have not blocked its owner.
 */
export async function shownToViewer(ctx: AppContext, item: { ownerId: number; hiddenAt: number | null }, viewerId: number): Promise<boolean> {
  if (item.ownerId === viewerId) return true;
  if (item.hiddenAt === null && !(await ctx.blocks.has(viewerId, item.ownerId))) return true;
  return ctx.users.isModerator(viewerId);
}
