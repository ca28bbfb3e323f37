// Child services of the stack: output prefixed with their name, and a stop that ends
// the whole process group (npm and npx start grandchildren). Each runs under a small guard
// that ends the group when this process is gone, even if it was killed outright.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { waitForHttp } from '../net/ports.js';
import { StackError } from './errors.js';

export interface ServiceProcessOptions {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env?: Record<string, string>;
  /** Where the prefixed output lines go; defaults to the console. */
  log?: (line: string) => void;
}

const GUARD_SCRIPT = fileURLToPath(new URL('./child-guard.mjs', import.meta.url));

const running = new Set<ServiceProcess>();

/** Stops every child still running; for an interruption before the stack is up. */
export async function stopAllServiceProcesses(): Promise<void> {
  await Promise.allSettled([...running].map((child) => child.stop()));
}

export class ServiceProcess {
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private running = true;
  /** The last lines of output, for an error message when the service fails to start. */
  readonly recentOutput: string[] = [];

  constructor(private readonly options: ServiceProcessOptions) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.child = spawn(process.execPath, [GUARD_SCRIPT, options.command, ...options.args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      // The guard's stdin is held open by this process: it closes when this process ends.
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        this.recentOutput.push(line);
        if (this.recentOutput.length > 20) this.recentOutput.shift();
        log(`[${options.name}] ${line}`);
      });
    }
    running.add(this);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        this.running = false;
        running.delete(this);
        resolve(code);
      });
      this.child.once('error', (error) => {
        this.running = false;
        running.delete(this);
        log(`[${options.name}] could not start ${options.command}: ${error.message}`);
        resolve(null);
      });
    });
  }

  get name(): string {
    return this.options.name;
  }

  get isRunning(): boolean {
    return this.running;
  }

  whenExited(): Promise<number | null> {
    return this.exited;
  }

  /** Asks the group to stop (SIGINT, as Ctrl-C would), then kills it after `graceMs`. */
  async stop(graceMs = 10_000): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    const group = -this.child.pid;
    try {
      process.kill(group, 'SIGINT');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // already gone
      }
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Waits until the child answers `url`; if it does not in time (or ends first), stops it and
 * throws a StackError naming `what`, with the child's last lines of output.
 */
export async function awaitServing(
  child: ServiceProcess,
  url: string,
  timeoutMs: number,
  what: string,
  isExpected?: (response: Response) => Promise<boolean>,
): Promise<void> {
  try {
    await waitForHttp(url, timeoutMs, () => child.isRunning, isExpected);
  } catch (error) {
    await child.stop();
    throw new StackError(`${what} did not start: ${(error as Error).message}\n${child.recentOutput.join('\n')}`);
  }
}
