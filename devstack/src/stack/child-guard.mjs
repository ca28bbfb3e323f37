// Runs one child service of the stack and ends its whole process group when the stack's own
// process is gone, however it went (even killed outright, with no chance to stop anything):
// the stack holds this process's stdin, which closes when the stack ends. So no service is
// left holding its port for the next start.
//
// Usage: node child-guard.mjs <command> [args…]; started as the leader of a process group of
// its own, which the command joins.

import { spawn } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
const GRACE_MS = 10_000;

// A stop of the stack signals the whole group: the command acts on it, this guard waits for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.once('error', (error) => {
  console.error(`could not start ${command}: ${error.message}`);
  process.exit(127);
});
child.once('exit', (code) => process.exit(code ?? 1));

process.stdin.resume();
process.stdin.once('close', () => {
  process.kill(-process.pid, 'SIGTERM');
  setTimeout(() => process.kill(-process.pid, 'SIGKILL'), GRACE_MS).unref();
});
