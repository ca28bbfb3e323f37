// The hash by which the SDK names the value a transaction started from ("h" of a put):
// the write applies only while the stored value still has that hash.

import { createHash } from 'node:crypto';
import { DEFAULT_QUERY, selectChildren } from './query.js';
import { isBranch, leafValue, priorityOf, type DbValue } from './values.js';

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The IEEE 754 bits of a double as 16 lower-case hex digits, as the SDK writes them. */
function doubleHex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

function priorityHashText(value: DbValue | null): string {
  const priority = priorityOf(value);
  if (priority === null) return '';
  return typeof priority === 'number' ? `priority:number:${doubleHex(priority)}:` : `priority:string:${priority}:`;
}

/** The SDK's hash of a stored value, its priority included; nothing hashes to "". */
export function valueHash(value: DbValue | null): string {
  if (value === null) return '';
  if (isBranch(value)) {
    let text = priorityHashText(value);
    // Children in priority order (by key among equal priorities), as the SDK hashes them.
    for (const { key, value: child } of selectChildren(value, DEFAULT_QUERY)) {
      const childHash = valueHash(child);
      if (childHash !== '') text += `:${key}:${childHash}`;
    }
    return text === '' ? '' : sha1Base64(text);
  }
  const leaf = leafValue(value)!;
  const text = typeof leaf === 'number' ? `number:${doubleHex(leaf)}` : `${typeof leaf}:${leaf}`;
  return sha1Base64(priorityHashText(value) + text);
}
