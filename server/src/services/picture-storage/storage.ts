import type { Readable } from 'node:stream';

/** One encoded picture file, named by the server. */
export interface PictureFile {
  name: string;
  content: Buffer;
}

/** Files held for a row that is being written. */
export interface StagedFiles {
  /** Makes the files servable, once the row naming them is committed. */
  place(): Promise<void>;
  /** Forgets the files, when no row came to name them. */
  drop(): Promise<void>;
}

export interface StoredPicture {
  body: Buffer | Readable;
  length: number | undefined;
}

/** Answers which of the given picture keys rows still name. */
export type NamedKeys = (keys: string[]) => Promise<Set<string>>;

/**
 * Where the encoded pictures are kept: the data folder, or an object store that every server
 * shares. File names start with the picture's 32-character key.
 */
export interface PictureStorage {
  /** Writes the files of one picture key, before the row that names them is committed. */
  stage(files: PictureFile[], key: string): Promise<StagedFiles>;
  /** A servable file, or undefined when there is none. */
  read(name: string): Promise<StoredPicture | undefined>;
  /** Whether a servable file of that name is there. */
  has(name: string): Promise<boolean>;
  remove(names: string[]): Promise<void>;
  /** Notes a key whose files could not be removed now, to be removed at a later start. */
  removeLater(key: string): Promise<void>;
  /** The servable files' names (for tests and clean-up). */
  list(): AsyncIterable<string[]>;
  /**
   * Finishes what a crash cut short, keeping what rows name and removing the rest; stops early
   * once `signal` is aborted.
   */
  removeLeftovers(named: NamedKeys, signal?: AbortSignal): Promise<void>;
  /** Fails when the storage cannot be written or reached. */
  check(): Promise<void>;
}

/** The endings of the files made from one picture key: the photo, its list and details sizes, a profile picture. */
export const VARIANT_SUFFIXES = ['', '-thumb', '-square', '-avatar'] as const;

export const PICTURE_FILE_PATTERN = /^[a-f0-9]{32}(-thumb|-square|-avatar)?\.jpg$/;

/** The key at the start of a picture file's name. */
export const keyOf = (name: string): string => name.slice(0, 32);

/** A call to the object store failed; its message names the call. */
export class ObjectStoreError extends Error {}
