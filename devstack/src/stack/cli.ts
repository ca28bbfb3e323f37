// `npm start` (the built app) and `npm run dev` (Vite's dev server) at the repository root.

import { PortInUseError } from '../net/listen.js';
import { DataFileError } from '../realtime-db/data-file.js';
import { StackError } from './errors.js';
import { readSettings, SettingsError } from './settings.js';
import { stopAllServiceProcesses } from './child-process.js';
import { startStack, type AppMode, type RunningStack } from './stack.js';

const mode: AppMode = process.argv[2] === 'dev' ? 'dev' : 'built';
const log = (line: string) => console.log(line);

/**
 * Errors of the known types carry a message meant for the user; anything else is shown with its
 * stack.
 */
function explain(error: unknown): string {
  const known = [SettingsError, StackError, PortInUseError, DataFileError];
  if (known.some((type) => error instanceof type)) return (error as Error).message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function main(): Promise<void> {
  const settings = readSettings();
  let stack: RunningStack | null = null;
  let stopping = false;
  // The first call starts an orderly stop; a second one, such as another Ctrl-C, exits at once
  // with code 1 without waiting for it.
  const stop = (reason: string, exitCode: number) => {
    if (stopping) {
      log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    log(`\n${reason}: stopping every part …`);
    // Before the stack is up, only the child processes need stopping; the rest ends with this process.
    const stopped = stack ? stack.stop() : stopAllServiceProcesses();
    void stopped.then(() => {
      log('Stopped.');
      process.exit(exitCode);
    });
  };
  // The children run detached in their own process groups, so a terminal's Ctrl-C does not reach
  // them and they must be stopped from here. The exit code is chosen when the signal arrives: 1
  // while the stack is still starting, 0 once it is up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal, stack ? 0 : 1));

  stack = await startStack(settings, mode, log);
  // A signal came during the start; its stop call ends the process, so nothing is announced.
  if (stopping) return;
  void stack.unexpectedExit.then((message) => stop(message, 1));

  const width = Math.max(...stack.services.map((service) => service.name.length));
  log('\nThe Zorvik local stack is running:');
  for (const service of stack.services) {
    log(`  ${service.name.padEnd(width)}  ${service.address}${service.note ? `  (${service.note})` : ''}`);
  }
  log(`\nOpen ${stack.appUrl} in a browser. Press Ctrl-C to stop.`);
}

main().catch((error: unknown) => {
  console.error(`\n${explain(error)}`);
  process.exit(1);
});
