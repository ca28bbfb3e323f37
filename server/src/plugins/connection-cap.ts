import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

const SUMMARY_MS = 10_000;

/**
 * Refuses, at once, a client's connections beyond `perClient` open at the same time, so that one
 * address cannot take the open files every other client needs. The first refusal is logged as it
 * happens, later ones as a count every ten seconds.
 */
export function capConnections(server: Server, perClient: number, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  let refused = 0;
  let summary: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    if (refused > 0) log.warn({ refused, perClient }, 'connections refused: too many open from one client address');
    refused = 0;
    summary = undefined;
  };
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      if (summary === undefined) {
        log.warn({ address, perClient }, 'connection refused: too many open from one client address');
        summary = setTimeout(report, SUMMARY_MS).unref();
      } else refused += 1;
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  server.once('close', () => clearTimeout(summary));
}
