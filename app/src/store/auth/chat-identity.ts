import { ChatIdentityService } from '@/services/chat-identity.service';
import type { RecordId } from '@/services/records';

/**
 * Ties the Firebase sign-in to the user's `ID`, which the chat's messages carry as their
 * author. True once it does; false when it cannot (no Firebase sign-in could be made, or the backend refused).
 */
export async function ensureChatIdentity(_context: unknown, userId: RecordId): Promise<boolean> {
  try {
    return await ChatIdentityService.ensure(userId);
  } catch {
    return false;
  }
}
