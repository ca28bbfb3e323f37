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
  stage(files: PictureFile[]): Promise<StagedFiles>;
  /** A servable file, or undefined when there is none. */
  read(name: string): Promise<StoredPicture | undefined>;
  remove(names: string[]): Promise<void>;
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

export const PICTURE_FILE_PATTERN = /^[a-f0-9]{32}(-thumb|-square|-avatar)?\.jpg$/;

/** The key at the start of a picture file's name. */
export const keyOf = (name: string): string => name.slice(0, 32);
