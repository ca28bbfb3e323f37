// A client speaking the wire protocol by hand, recording every frame it receives.

import { expect } from 'vitest';
import { WebSocket } from 'ws';

export interface Frame {
  t: string;
  d: Record<string, unknown>;
}

export class RawClient {
  readonly frames: Frame[] = [];
  /** The length of each frame's text, in the order of `frames`. */
  readonly sizes: number[] = [];
  private nextRequest = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.frames.push(JSON.parse(text) as Frame);
      this.sizes.push(text.length);
    });
  }

  static async connect(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-zorvik-default-rtdb`);
    const client = new RawClient(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await expect.poll(() => client.frames.length).toBe(1);
    return client;
  }

  request(action: string, body: Record<string, unknown>): number {
    const r = this.nextRequest++;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** The answer body of request r, once it has arrived. */
  async answer(r: number): Promise<Record<string, unknown>> {
    await expect.poll(() => this.frames.some((frame) => frame.d.r === r)).toBe(true);
    return this.frames.find((frame) => frame.d.r === r)!.d.b as Record<string, unknown>;
  }

  /** Data pushes: whole values ("d") and merges ("m"). */
  dataPushes(): Frame[] {
    return this.frames.filter((frame) => frame.t === 'd' && (frame.d.a === 'd' || frame.d.a === 'm'));
  }

  close(): void {
    this.socket.close();
  }
}

