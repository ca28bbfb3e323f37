// The hash by which the SDK names the value a transaction started from ("h" of a put):
// the write applies only while the stored value still has that hash.

import { createHash } from 'node:crypto';
import { compareKeys } from './ordering.js';
import { isDbObject, type DbValue } from './values.js';

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The IEEE 754 bits of a double as 16 lower-case hex digits, as the SDK writes them. */
function doubleHex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

/** The SDK's hash of a stored value (priorities are never stored here); nothing hashes to "". */
export function valueHash(value: DbValue | null): string {
  if (value === null) return '';
  if (isDbObject(value)) {
    let text = '';
    for (const key of Object.keys(value).sort(compareKeys)) {
      const childHash = valueHash(value[key]);
      if (childHash !== '') text += `:${key}:${childHash}`;
    }
    return text === '' ? '' : sha1Base64(text);
  }
  if (typeof value === 'number') return sha1Base64(`number:${doubleHex(value)}`);
  return sha1Base64(`${typeof value}:${value}`);
}
