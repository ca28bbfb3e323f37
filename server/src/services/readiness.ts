import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Whether this server should be sent requests: not once it is stopping, and only while the
 * database answers a query. The picture store is not asked: without it the server still serves
 * everything but the calls that must keep a picture.
 */
export class Readiness {
  private draining = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** From now on the server is not ready: it is stopping, and the balancer should send requests elsewhere. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Resolves when ready; otherwise rejects with the database's fault. */
  async check(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}
