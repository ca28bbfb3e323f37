import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Which picture keys rows still name, so that no file is removed while it is shown. */
export class PictureKeysRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async isNamed(key: string): Promise<boolean> {
    const alert = await this.db.selectFrom('alerts').select('id').where('cover_photo', '=', key).executeTakeFirst();
    if (alert !== undefined) return true;
    const user = await this.db.selectFrom('users').select('id').where('profile_image', '=', key).executeTakeFirst();
    return user !== undefined;
  }

  /** Which of the given keys rows name. */
  async named(keys: string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const [alerts, users] = await Promise.all([
      this.db.selectFrom('alerts').select('cover_photo as key').where('cover_photo', 'in', keys).execute(),
      this.db.selectFrom('users').select('profile_image as key').where('profile_image', 'in', keys).execute(),
    ]);
    return new Set([...alerts, ...users].flatMap(({ key }) => (key === null ? [] : [key])));
  }
}
