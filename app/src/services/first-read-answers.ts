/** An answer that the page's script got for one of the first reads, as it came. */
export interface FirstReadAnswer {
  status: number;
  /** The access token that the read was sent with. */
  token: string;
  body: string;
  headers: Record<string, string>;
}

declare global {
  interface Window {
    /** The first reads that the page's script sent, by address; each settles with null when it got no answer. */
    zorvikFirstReads?: Record<string, Promise<FirstReadAnswer | null>>;
  }
}

// Later than this after the page opened, a read is made anew: its early answer may be out of date.
const FRESH_MS = 30_000;

/**
 * The answer that the page's script got for this address with this token, taken once; null
 * when there is none, it is stale, or it is not a success, so that the app makes the read
 * itself and meets any failure the usual way.
 */
export async function takeFirstRead(address: string, token: string | undefined): Promise<FirstReadAnswer | null> {
  const reads = window.zorvikFirstReads;
  const pending = reads?.[address];
  if (!reads || !pending) return null;
  delete reads[address];
  if (performance.now() > FRESH_MS) return null;
  const answer = await pending;
  if (!answer || answer.token !== token || answer.status < 200 || answer.status >= 300) return null;
  return answer;
}
