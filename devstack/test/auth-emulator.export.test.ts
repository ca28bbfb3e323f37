// Our stack's export of the emulator accounts comes from our own emulator, even while another
// emulator suite for the same project runs on the machine and holds the project's shared hub
// locator (which firebase-tools' export on exit would otherwise follow); and our emulator is only
// taken as started when its own answer comes, not another server's on its port.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startOnFreePorts, waitForHttp } from '../src/net/ports.js';
import { answersAsAuthEmulator, startAuthEmulator, type AuthEmulator } from '../src/stack/auth-emulator.js';
import { ServiceProcess } from '../src/stack/child-process.js';

/**
 * Works with real emulator processes, not mocks: ours through startAuthEmulator, the other through
 * the firebase-tools command, both under the same project id. The first suite adds one account to
 * each, stops ours and reads the accounts file left in its work folder. The second occupies a port
 * with a plain HTTP server and expects a start on that port to be refused.
 */
const PROJECT_ID = 'demo-zorvik';
/**
 * An ES module has no `require` of its own; this one finds the script's path so that Node can run
 * it directly.
 */
const firebaseCli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');

/** Another stack's emulator suite, started the way firebase-tools is usually run (shared temporary folder). */
function startForeignEmulator(workDir: string): Promise<{ port: number; process: ServiceProcess }> {
  // The ports are drawn inside the callback, so each call of it gets fresh ones.
  return startOnFreePorts(() => startForeignEmulatorOnce(workDir));
}

async function startForeignEmulatorOnce(workDir: string): Promise<{ port: number; process: ServiceProcess }> {
  const port = await freePort();
  // The hub and logging ports are set too, since their fixed defaults could clash with another
  // suite on the machine.
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: await freePort() },
      logging: { host: '127.0.0.1', port: await freePort() },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configPath = join(workDir, 'firebase.json');
  await writeFile(configPath, JSON.stringify(config));
  // TMPDIR is the machine's usual temporary folder on purpose: sharing it is what sets up the
  // conflict over the hub locator.
  const child = new ServiceProcess({
    name: 'foreign-auth',
    command: process.execPath,
    args: [firebaseCli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configPath],
    cwd: workDir,
    env: { NO_UPDATE_NOTIFIER: '1', TMPDIR: tmpdir() },
    log: () => undefined,
  });
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, 90_000, () => child.isRunning, answersAsAuthEmulator);
  } catch (error) {
    // The caller gets no handle when this throws, so the child has to be stopped here.
    await child.stop();
    throw error;
  }
  return { port, process: child };
}

async function createAccount(port: number, email: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Secret-password-1', returnSecureToken: true }),
  });
  // Without this check, a refused sign-up at the other emulator would let the "not.toContain"
  // below pass for the wrong reason.
  expect(response.ok).toBe(true);
}

describe('the export of the emulator accounts', () => {
  let foreignDir: string;
  let ourDir: string;
  let foreign: { port: number; process: ServiceProcess };
  let ours: AuthEmulator;

  beforeAll(async () => {
    foreignDir = await mkdtemp(join(tmpdir(), 'zorvik-foreign-auth-'));
    ourDir = await mkdtemp(join(tmpdir(), 'zorvik-our-auth-'));
    // Started and awaited first, so the other suite is already up when ours starts.
    foreign = await startForeignEmulator(foreignDir);
    ours = await startOnFreePorts(async () => startAuthEmulator({ port: await freePort(), projectId: PROJECT_ID, workDir: ourDir, log: () => undefined }));
  }, 180_000);

  afterAll(async () => {
    // The `?.` covers a beforeAll that failed halfway. After a normal run this is the second stop
    // of our emulator, so stop() has to bear being called twice.
    await ours?.stop();
    await foreign?.process.stop();
    await rm(foreignDir, { recursive: true, force: true });
    await rm(ourDir, { recursive: true, force: true });
  }, 60_000);

  it('holds our new account and none of the other emulator', async () => {
    await createAccount(ours.port, 'ours@example.bg');
    await createAccount(foreign.port, 'theirs@example.bg');

    // The export is read only after this stop, while the other emulator is still running, which is
    // the case under test.
    await ours.stop();

    const exported = await readFile(join(ourDir, 'export', 'auth_export', 'accounts.json'), 'utf8');
    // Rules out an empty export, which would satisfy the next line alone.
    expect(exported).toContain('ours@example.bg');
    expect(exported).not.toContain('theirs@example.bg');
  }, 60_000);
});

describe('an emulator whose port another server took first', () => {
  it('fails to start instead of taking that server for itself', async () => {
    // Answers every request with status 200 and valid JSON, so a check for just any HTTP answer
    // would take it for the emulator.
    const squatter = createServer((_request, response) => response.end('{"someone":"else"}'));
    // Port 0 lets the system pick a free port; address() knows it only once the server is
    // listening.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const workDir = await mkdtemp(join(tmpdir(), 'zorvik-taken-auth-'));
    try {
      const port = (squatter.address() as AddressInfo).port;
      await expect(startAuthEmulator({ port, projectId: PROJECT_ID, workDir, log: () => undefined })).rejects.toThrow(/did not start/);
    } finally {
      squatter.close();
      await rm(workDir, { recursive: true, force: true });
    }
  }, 120_000);
});
