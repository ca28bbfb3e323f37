// `npm start` (the built app) and `npm run dev` (Vite's dev server) at the repository root.

import { PortInUseError } from '../net/listen.js';
import { DataFileError } from '../realtime-db/write-log.js';
import { StackError } from './errors.js';
import { readSettings, SettingsError } from './settings.js';
import { installShutdown } from './shutdown.js';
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
  let stack: RunningStack | null = null;
  // Before the stack is up, only the child processes need stopping; the rest ends with this process.
  const shutdown = installShutdown({
    stopEverything: () => (stack ? stack.stop() : Promise.resolve()),
    log,
    explain,
    signalExitCode: () => (stack ? 0 : 1),
  });
  try {
    stack = await startStack(readSettings(), mode, log);
  } catch (error) {
    // The parts that did start (the API server, the Auth emulator) must not outlive a failed start.
    console.error(`\n${explain(error)}`);
    shutdown.stop('The stack could not start', 1);
    return;
  }
  void stack.unexpectedExit.then((message) => shutdown.stop(message, 1));

  const width = Math.max(...stack.services.map((service) => service.name.length));
  log('\nThe Zorvik local stack is running:');
  for (const service of stack.services) {
    log(`  ${service.name.padEnd(width)}  ${service.address}${service.note ? `  (${service.note})` : ''}`);
  }
  log(`\nOpen ${stack.appUrl} in a browser.`);
  if (stack.demo) log(`Demo login ("Вход"): ${stack.demo.email}, password ${stack.demo.password}`);
  log('Press Ctrl-C to stop.');
}

void main();
