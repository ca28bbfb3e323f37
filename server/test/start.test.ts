/*
 * Runs the start command as a real child process and judges it by its printed output, its exit
 * code and its answer on the port. The runs share one temporary data directory, removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '@zorvik/devstack/ports';
import { startProcess } from './processes.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * env is spread last, so a test can override the directory or the drain time.
 */
const start = (env: Record<string, string>) => startProcess({ ZORVIK_DATA_DIR: dataDir, ZORVIK_DRAIN_SECONDS: '0', ...env });

describe('the start command', () => {
  it('prints one line when listening, refuses a port in use, and stops on SIGTERM', async () => {
    const port = String(await freePort());
    const first = start({ PORT: port, ZORVIK_DEMO_SEED: '1' });
    // A start compiles the sources and seeds the demo: slow on a loaded machine.
    await expect.poll(first.output, { timeout: 50_000 }).toContain(`Zorvik API listening on http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);

    // The first process still holds the port here, so it must not be stopped before the second has
    // exited.
    const second = start({ PORT: port });
    expect(await second.exit).toBe(1);
    expect(second.output().trim()).toBe(
      `Zorvik API: port ${port} on 127.0.0.1 is already in use. Stop the other program or set PORT to a free port.`,
    );

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  }, 60_000);

  it('refuses an invalid setting with a one-line message', async () => {
    const run = start({ PORT: 'abc' });
    expect(await run.exit).toBe(1);
    // Comparing the whole output, not a part of it, also rules out a stack trace around the
    // message.
    expect(run.output().trim()).toBe('Zorvik API: invalid setting: PORT must be a whole number from 0 to 65535, got "abc"');
  });
});
