import type { FastifyBaseLogger } from 'fastify';
import type { LostPicturesRepository, NamingRow } from '../repositories/lost-pictures.ts';
import type { PictureStorage } from './picture-storage/storage.ts';

export interface RepairReport {
  alertsChecked: number;
  alertsCleared: number;
  usersChecked: number;
  usersCleared: number;
}

const PAGE = 200;
const AT_ONCE = 8;

type Kind = { files: (key: string) => string[]; clear: (row: NamingRow) => Promise<boolean>; after: (id: number, limit: number) => Promise<NamingRow[]>; what: string };

/**
 * Finds the rows that name a picture of which a file is missing from the storage and clears
 * their picture fields, each one logged. Only a file the storage says is not there counts: a
 * storage that does not answer stops the run with its fault, and nothing is cleared on a guess.
 */
export async function repairMissingPictures(storage: PictureStorage, rows: LostPicturesRepository, log: FastifyBaseLogger): Promise<RepairReport> {
  const alerts: Kind = {
    files: (key) => [`${key}.jpg`, `${key}-thumb.jpg`, `${key}-square.jpg`],
    clear: (row) => rows.clearAlertPhoto(row),
    after: (id, limit) => rows.alertsAfter(id, limit),
    what: 'alert',
  };
  const users: Kind = {
    files: (key) => [`${key}-avatar.jpg`],
    clear: (row) => rows.clearProfileImage(row),
    after: (id, limit) => rows.usersAfter(id, limit),
    what: 'user',
  };
  const [alertsDone, usersDone] = [await repairKind(storage, alerts, log), await repairKind(storage, users, log)];
  return { alertsChecked: alertsDone.checked, alertsCleared: alertsDone.cleared, usersChecked: usersDone.checked, usersCleared: usersDone.cleared };
}

async function repairKind(storage: PictureStorage, kind: Kind, log: FastifyBaseLogger): Promise<{ checked: number; cleared: number }> {
  let checked = 0;
  let cleared = 0;
  for (let last = 0; ; ) {
    const page = await kind.after(last, PAGE);
    if (page.length === 0) return { checked, cleared };
    last = page[page.length - 1].id;
    for (let at = 0; at < page.length; at += AT_ONCE) {
      await Promise.all(
        page.slice(at, at + AT_ONCE).map(async (row) => {
          checked += 1;
          const files = kind.files(row.key);
          const present = await Promise.all(files.map((name) => storage.has(name)));
          const missing = files.filter((_, i) => !present[i]);
          if (missing.length === 0 || !(await kind.clear(row))) return;
          cleared += 1;
          log.info({ [kind.what]: row.id, key: row.key, missing }, `${kind.what} picture missing from the picture store; cleared`);
        }),
      );
    }
  }
}
