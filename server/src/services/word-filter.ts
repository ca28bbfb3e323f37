import { readFileSync } from 'node:fs';
import { HttpError } from '../errors.ts';

export const BLOCKED_WORDS_MESSAGE = 'Текстът съдържа думи, които не са позволени. Моля, променете го.';

/** The words of a list file: one a line, lower case; blank lines and lines starting with # left out. */
export function parseWordList(text: string): string[] {
  const words = text.split('\n').map((line) => line.trim().toLowerCase()).filter((line) => line !== '' && !line.startsWith('#'));
  return [...new Set(words)];
}

export function readWordList(file: string): string[] {
  return parseWordList(readFileSync(file, 'utf8'));
}

/** Whether the text holds one of the words anywhere, whatever its case (as the chat rules check it). */
export function holdsBlockedWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/** 422 with a Bulgarian message when any of the texts holds a blocked word. */
export function refuseBlockedWords(words: readonly string[], ...texts: string[]): void {
  if (texts.some((text) => holdsBlockedWord(text, words))) throw new HttpError(422, BLOCKED_WORDS_MESSAGE);
}
