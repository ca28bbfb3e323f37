import { createHash, randomBytes } from 'node:crypto';
import argon2 from 'argon2';

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

// Verified against when an address is unknown, so that both refusals take as long.
const decoyHash = hashPassword(randomBytes(16).toString('hex'));

export async function spendPasswordCheck(password: string): Promise<false> {
  await verifyPassword(await decoyHash, password);
  return false;
}

/** A new random token for a client to hold; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
