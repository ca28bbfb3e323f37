/*
 * Starts a small stack as a process of its own, since the failures tested here end the whole
 * process. Each test waits for the line "ready", makes the stack fail, and then looks from outside
 * at whether the ports of the child service and the database are free again.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { freePort, isPortFree } from '../src/net/ports.js';

describe('the stack’s own process failing', () => {
  it.each(['throw', 'reject'])('after a %s, stops the child services and frees every port', async (fault) => {
    const ports = [await freePort(), await freePort()];
    const stack = spawn(process.execPath, ['--import', 'tsx', 'test/support/crashing-stack.ts', ...ports.map(String)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Listens before the fault is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => stack.once('exit', resolve));
    await new Promise<void>((resolve) => createInterface({ input: stack.stdout }).on('line', (line) => line === 'ready' && resolve()));
    // Both ports must be taken first, or the check after the exit would pass for a stack that
    // never listened.
    expect(await Promise.all(ports.map((port) => isPortFree(port)))).toEqual([false, false]);

    stack.stdin.write(`${fault}\n`);
    expect(await exited).toBe(1);
    expect(await Promise.all(ports.map((port) => isPortFree(port)))).toEqual([true, true]);
  });

  it('killed outright, still leaves no child service holding its port', async () => {
    const ports = [await freePort(), await freePort()];
    const stack = spawn(process.execPath, ['--import', 'tsx', 'test/support/crashing-stack.ts', ...ports.map(String)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => createInterface({ input: stack.stdout }).on('line', (line) => line === 'ready' && resolve()));
    stack.kill('SIGKILL');
    // SIGKILL lets no handler in the stack run, so the ports are polled until they come free.
    await expect.poll(() => Promise.all(ports.map((port) => isPortFree(port))), { timeout: 10_000 }).toEqual([true, true]);
  });
});
