import { Preferences } from '@capacitor/preferences';
import { isHybrid } from '@/services/platform';

/**
 * The preferences entry from which index.html draws the home list while the app starts in a
 * browser (phones show their splash screen instead). The page reads it by its stored name, so
 * its key and shape change only together with that page.
 */
export const HOME_COPY_KEY = 'home_first_screen';
/** As many rows as the first screen of a phone shows below the map. */
export const HOME_COPY_ROWS = 8;

/** One row as the list draws it. `photo` and `icon` are addresses, empty when there is none. */
export interface HomeCopyRow {
  title: string;
  location: string;
  created: string;
  active: boolean;
  photo: string;
  icon: string;
}

interface HomeCopy {
  version: 1;
  rows: HomeCopyRow[];
}

/** Keeps the first rows of the home list for the next start in a browser; a refused write keeps the older copy. */
export async function keepHomeCopy(rows: HomeCopyRow[]): Promise<void> {
  if (isHybrid()) return;
  const copy: HomeCopy = { version: 1, rows: rows.slice(0, HOME_COPY_ROWS) };
  try {
    await Preferences.set({ key: HOME_COPY_KEY, value: JSON.stringify(copy) });
  } catch {
    // Only the next start's first screen comes later.
  }
}

/** Forgets the kept rows, so that the next start shows nobody's list. */
export async function forgetHomeCopy(): Promise<void> {
  try {
    await Preferences.remove({ key: HOME_COPY_KEY });
  } catch {
    // An entry that cannot be removed cannot be read either.
  }
}
