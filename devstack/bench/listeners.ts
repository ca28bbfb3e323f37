// A process of raw-protocol listeners for the fan-out benchmark: each connection signs in,
// listens to the room as the app's live list does (by "ServerTime" from a moment of its own on)
// and records, for every message it is sent, how long after its writer sent it it arrived.

import { WebSocket } from 'ws';

const [port, count, roomPath, firstStart] = process.argv.slice(2);
const latencies: number[] = [];
let bytes = 0;
let delivered = 0;

function connect(index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
    socket.once('error', reject);
    socket.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { d?: unknown } } };
      if (message.t === 'c') {
        socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
        // Each listener opened its chat at a moment of its own, so each is a query of its own.
        const q = { sp: Number(firstStart) - index, i: 'ServerTime' };
        socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: roomPath, q, t: 1, h: '' } } }));
      } else if (message.d.r === 2) {
        resolve();
      } else if (message.d.a === 'd' || message.d.a === 'm') {
        const now = Date.now();
        bytes += text.length;
        const sent = findSentAt(message.d.b?.d);
        for (const at of sent) {
          delivered += 1;
          latencies.push(now - at);
        }
      }
    });
  });
}

/** The send times of the messages a push carries (one message, or several in a merge). */
function findSentAt(data: unknown): number[] {
  if (typeof data !== 'object' || data === null) return [];
  const record = data as Record<string, unknown>;
  if (typeof record.sentAt === 'number') return [record.sentAt];
  return Object.values(record).flatMap(findSentAt);
}

await Promise.all(Array.from({ length: Number(count) }, (_, index) => connect(index)));
process.send!({ ready: true });
// Every request is answered with the figures since the last reset; a reset starts them anew.
process.on('message', (request: { reset?: boolean }) => {
  process.send!({ delivered, bytes, latencies });
  if (request.reset) {
    latencies.length = 0;
    bytes = 0;
    delivered = 0;
  }
});
