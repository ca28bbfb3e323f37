/*
 * Runs the start command as real child processes and judges it from outside, by its output, exit
 * code and HTTP answers. Waiting for the listening line comes before any request, since the port
 * answers only then. The processes share one temporary data directory, removed after the last
 * test.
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
 * The test's own variables come last, so they can override these defaults.
 */
const start = (env: Record<string, string>) => startProcess({ ZORVIK_DATA_DIR: dataDir, ZORVIK_DRAIN_SECONDS: '0', ...env });

describe('the start command', () => {
  it('prints one line when listening, refuses a port in use, and stops on SIGTERM', async () => {
    const port = String(await freePort());
    const first = start({ PORT: port, ZORVIK_DEMO_SEED: '1' });
    // A start compiles the sources and seeds the demo: slow on a loaded machine.
    await expect.poll(first.output, { timeout: 50_000 }).toContain(`Zorvik API listening on http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);

    // The first process still holds the port. Comparing the whole trimmed output, not a part of
    // it, proves that no stack trace comes with the message.
    const second = start({ PORT: port });
    expect(await second.exit).toBe(1);
    expect(second.output().trim()).toBe(
      `Zorvik API: port ${port} on 127.0.0.1 is already in use. Stop the other program or set PORT to a free port.`,
    );

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  }, 60_000);

  it('serves the metrics of every worker, summed, on the metrics port', async () => {
    const [port, metricsPort] = [String(await freePort()), String(await freePort())];
    const run = start({ PORT: port, ZORVIK_WORKERS: '2', ZORVIK_METRICS_PORT: metricsPort });
    await expect.poll(run.output, { timeout: 50_000 }).toContain('(2 workers)');
    // New connections each, so that both workers answer some.
    for (let i = 0; i < 6; i += 1) await fetch(`http://127.0.0.1:${port}/api/AlertType`, { headers: { Connection: 'close' } });
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const series = 'http_request_duration_seconds_count{method="GET",route="/api/AlertType",status_code="403"}';
    // The calls carry no token, hence status 403 in the series. However the six are divided
    // between the workers, the sum must be 6; one worker's own count could be lower.
    expect(text.split('\n').find((line) => line.startsWith(series))).toBe(`${series} 6`);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 60_000);

  it('refuses an invalid setting with a one-line message', async () => {
    const run = start({ PORT: 'abc' });
    // The process has to end by itself, as no signal is sent.
    expect(await run.exit).toBe(1);
    expect(run.output().trim()).toBe('Zorvik API: invalid setting: PORT must be a whole number from 0 to 65535, got "abc"');
  });
});
