// A small stack for the shutdown test: a child service on one port and the realtime database
// in this process on another; a line on stdin ("throw" or "reject") makes this process fail.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startRealtimeDb } from '../../src/realtime-db/server.js';
import { ServiceProcess } from '../../src/stack/child-process.js';
import { installShutdown } from '../../src/stack/shutdown.js';

const [childPort, databasePort] = process.argv.slice(2).map(Number);
const database = await startRealtimeDb({
  port: databasePort,
  dataFile: join(await mkdtemp(join(tmpdir(), 'zorvik-crash-')), 'db.json'),
  projectId: 'demo-zorvik',
  log: () => {},
});
installShutdown({ stopEverything: () => database.close(), log: console.log, explain: String, signalExitCode: () => 0 });
const child = new ServiceProcess({
  name: 'child',
  command: process.execPath,
  args: ['-e', `require('node:http').createServer().listen(${childPort}, '127.0.0.1', () => console.log('listening'))`],
  cwd: process.cwd(),
});
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    if (child.recentOutput.includes('listening')) resolve(clearInterval(timer));
  }, 20);
});
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'throw') setImmediate(() => {
    throw new Error('a part failed');
  });
  else void Promise.reject(new Error('a part failed'));
});
