import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** What the readiness check needs of the picture store. */
interface CheckedStore {
  check(): Promise<void>;
}

/**
 * Whether this server should be sent requests: not once it is stopping, and only while the
 * database answers a query and pictures can be stored.
 */
export class Readiness {
  private draining = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly pictures: CheckedStore,
  ) {}

  /** From now on the server is not ready: it is stopping, and the balancer should send requests elsewhere. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Resolves when ready; otherwise rejects with the fault of the database or the picture store. */
  async check(): Promise<void> {
    await Promise.all([sql`select 1`.execute(this.db), this.pictures.check()]);
  }
}
