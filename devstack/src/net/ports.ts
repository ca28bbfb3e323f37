import { createServer } from 'node:net';

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts something on ports picked with `freePort`. Processes running side by side open ports all
 * the time, so one picked can be taken before the start binds it: then it is started again on
 * ports picked anew.
 */
export async function startOnFreePorts<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * Polls until `url` answers (any status, or one that `isExpected` takes), or fails after
 * `timeoutMs`. A port picked free a moment ago can be taken by another process before the child
 * binds it: `isExpected` tells the child's own answer from that process's, and a child that has
 * stopped fails the wait at once.
 */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  isAlive: () => boolean = () => true,
  isExpected: (response: Response) => Promise<boolean> = async () => true,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answered = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(isExpected, () => false);
    if (answered && isAlive()) return;
    if (!isAlive()) throw new Error(`stopped before answering at ${url}`);
    if (Date.now() > deadline) throw new Error(`nothing answered at ${url} within ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
