import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { isQueuedAlert, type QueuedAlert } from './queued-alert';

export const QUEUE_KEY = 'send_queue';
export const OWNER_KEY = 'send_queue_owner';
export const PHOTO_FOLDER = 'send-queue';

/** Where the waiting alerts are kept: the entries in the preferences, the photos as app files. */
export interface QueueStorage {
  read(): Promise<QueuedAlert[]>;
  write(entries: QueuedAlert[]): Promise<void>;
  savePhoto(name: string, photo: Blob): Promise<string>;
  readPhoto(file: string, type: string): Promise<Blob>;
  removePhoto(file: string): Promise<void>;
  /** The profile last signed in on this device, so that its waiting alerts show before the profile loads. */
  readOwner(): Promise<number | undefined>;
  writeOwner(ownerId: number | undefined): Promise<void>;
}

const CHUNK = 0x8000;

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

function parseEntries(text: string | null): QueuedAlert[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isQueuedAlert) : [];
  } catch {
    return [];
  }
}

/**
 * Creates the photos' folder unless it is there. The file plugins refuse to create a folder that
 * exists, and a write that creates its folder itself fails when another tab creates it at the same
 * moment; so the folder comes first, and "it exists" is no failure. Any other trouble shows in the
 * write that follows.
 */
async function makePhotoFolder(): Promise<void> {
  try {
    await Filesystem.mkdir({ path: PHOTO_FOLDER, directory: Directory.Data, recursive: true });
  } catch {
    // There already, or the write says why not.
  }
}

/** The device's own storage: survives closing the app, a reload and a restart. */
export const deviceQueueStorage: QueueStorage = {
  async read() {
    return parseEntries((await Preferences.get({ key: QUEUE_KEY })).value);
  },

  async write(entries) {
    await Preferences.set({ key: QUEUE_KEY, value: JSON.stringify(entries) });
  },

  async savePhoto(name, photo) {
    const file = `${PHOTO_FOLDER}/${name}`;
    await makePhotoFolder();
    // Base64 text is what every platform's file plugin writes; a browser keeps it in IndexedDB.
    await Filesystem.writeFile({ path: file, data: await toBase64(photo), directory: Directory.Data, recursive: true });
    return file;
  },

  async readPhoto(file, type) {
    const { data } = await Filesystem.readFile({ path: file, directory: Directory.Data });
    return typeof data === 'string' ? fromBase64(data, type) : data;
  },

  async readOwner() {
    const { value } = await Preferences.get({ key: OWNER_KEY });
    const ownerId = Number(value);
    return value !== null && Number.isInteger(ownerId) ? ownerId : undefined;
  },

  async writeOwner(ownerId) {
    if (ownerId === undefined) await Preferences.remove({ key: OWNER_KEY });
    else await Preferences.set({ key: OWNER_KEY, value: String(ownerId) });
  },

  async removePhoto(file) {
    try {
      await Filesystem.deleteFile({ path: file, directory: Directory.Data });
    } catch {
      // Already gone: nothing is left to remove.
    }
  },
};
