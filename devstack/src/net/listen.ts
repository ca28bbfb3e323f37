// Listening on a port with a clear message when it is taken.

import type { Server } from 'node:http';

export class PortInUseError extends Error {
  constructor(
    readonly service: string,
    readonly port: number,
    readonly setting: string | null,
  ) {
    super(
      `Port ${port} is already in use, so the ${service} cannot start.` +
        (setting ? ` Stop whatever uses it, or choose another port with ${setting}.` : ''),
    );
    this.name = 'PortInUseError';
  }
}

export interface ListenTarget {
  service: string;
  host: string;
  port: number;
  /** The environment setting that chooses this port, named in the error. */
  setting?: string;
}

/** Resolves with the port actually bound (useful with port 0). */
export function listen(server: Server, target: ListenTarget): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(target.service, target.port, target.setting ?? null) : error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : target.port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(target.port, target.host);
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
