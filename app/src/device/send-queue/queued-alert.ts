/** The server's refusal of an alert: it waits for the user to change it or to discard it. */
export interface Refusal {
  status: number;
  message: string;
}

/** The stored photo of a waiting alert: the file part sent after the text parts. */
export interface QueuedPhoto {
  part: string;
  file: string;
  type: string;
}

/** One alert written on this device that the server has not stored yet. */
export interface QueuedAlert {
  /** The Idempotency-Key, made once when the alert was written and sent with every attempt. */
  key: string;
  /** The profile that wrote it; it is never sent under another account. */
  ownerId: number;
  queuedAt: number;
  /** The form's text parts, in the order they are sent. */
  parts: [string, string][];
  photo: QueuedPhoto | null;
  refusal: Refusal | null;
}

/** The value of a text part of a waiting alert ("" when it has none). */
export function partOf(entry: Pick<QueuedAlert, 'parts'>, name: string): string {
  return entry.parts.find(([partName]) => partName === name)?.[1] ?? '';
}

function isPart(value: unknown): value is [string, string] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';
}

/** Whether a value read back from storage is a whole entry. */
export function isQueuedAlert(value: unknown): value is QueuedAlert {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<QueuedAlert>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.ownerId === 'number' &&
    typeof entry.queuedAt === 'number' &&
    Array.isArray(entry.parts) &&
    entry.parts.every(isPart) &&
    (entry.photo === null ||
      (typeof entry.photo?.part === 'string' && typeof entry.photo.file === 'string' && typeof entry.photo.type === 'string')) &&
    (entry.refusal === null || (typeof entry.refusal?.status === 'number' && typeof entry.refusal.message === 'string'))
  );
}
