// Stopping the stack exactly once, whatever asks for it: Ctrl-C and other signals, a part that
// ends on its own, or a fault in this process (the stand-ins run in it). Every child service is
// stopped before the process exits, so none is left holding its port for the next start.

import { stopAllServiceProcesses } from './child-process.js';

export interface Shutdown {
  /** Stops everything, then exits with `exitCode`; a second call while stopping exits at once. */
  stop(reason: string, exitCode: number): void;
}

export interface ShutdownOptions {
  stopEverything: () => Promise<void>;
  log: (line: string) => void;
  /** How an error is told to the operator. */
  explain: (error: unknown) => string;
  /** The exit code after a stop by a signal (a normal end once the stack is up). */
  signalExitCode: () => number;
}

export function installShutdown({ stopEverything, log, explain, signalExitCode }: ShutdownOptions): Shutdown {
  let stopping = false;
  const stop = (reason: string, exitCode: number) => {
    if (stopping) {
      log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    log(`\n${reason}: stopping every part …`);
    void Promise.allSettled([stopEverything(), stopAllServiceProcesses()]).then(() => {
      log('Stopped.');
      process.exit(exitCode);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal, signalExitCode()));
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.on(event, (error: unknown) => {
      console.error(`\n${explain(error)}`);
      // A fault while already stopping must not cut the stop short.
      if (!stopping) stop('The stack failed', 1);
    });
  }
  return { stop };
}
