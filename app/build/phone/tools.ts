// Capacitor's command-line tool and the icon maker run on the project's own Node version
// (`.nvmrc`, the registry's "node" package), installed with them into a tools folder of their
// own, whatever Node the machine has.

import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const ASSETS_VERSION = '4.0.0';

export const repoRoot = resolve(import.meta.dirname, '../../..');

/** The project's Node version, on which the phone tools run too. */
export const NODE_VERSION = readFileSync(join(repoRoot, '.nvmrc'), 'utf8').trim();
export const appDir = resolve(import.meta.dirname, '../..');

export function toolsDir(): string {
  return resolve(process.env.ZORVIK_PHONE_TOOLS || join(repoRoot, '.tools', 'phone'));
}

export class ToolsUnavailable extends Error {}

function capacitorVersion(): string {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return pkg.dependencies['@capacitor/core']!;
}

function run(command: string, args: string[], options: SpawnSyncOptions): void {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit code ${result.status ?? result.signal})`);
}

/** Installs the tools unless those of the same versions are there; throws ToolsUnavailable when npm cannot fetch them. */
export function ensureTools(): string {
  const dir = toolsDir();
  const manifest = `${JSON.stringify(
    {
      private: true,
      description: 'Zorvik phone build tools (made by app/build/phone/tools.ts)',
      // The "node" package unpacks the Node binary for this machine in its install script.
      allowScripts: { node: true },
      dependencies: { node: NODE_VERSION, '@capacitor/cli': capacitorVersion(), '@capacitor/assets': ASSETS_VERSION },
    },
    null,
    2,
  )}\n`;
  const manifestPath = join(dir, 'package.json');
  const installed = existsSync(join(dir, 'node_modules', '.bin', 'node'));
  if (installed && existsSync(manifestPath) && readFileSync(manifestPath, 'utf8') === manifest) return dir;
  mkdirSync(dir, { recursive: true });
  writeFileSync(manifestPath, manifest);
  console.log(`[phone] installing Node ${NODE_VERSION} and Capacitor's tools into ${dir} …`);
  // Installed from whatever Node the machine has: engine warnings of an older one say nothing new.
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', '--no-package-lock'], {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = result.stderr ?? '';
    process.stderr.write(output);
    if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|network/i.test(output)) {
      throw new ToolsUnavailable('the npm registry cannot be reached, so the phone tools cannot be installed');
    }
    throw new Error(`installing the phone tools into ${dir} failed`);
  }
  return dir;
}

/** Runs a tool of the tools folder on its Node, with that Node first on the PATH. */
export function runTool(dir: string, script: string, args: string[], cwd: string): void {
  const bin = join(dir, 'node_modules', '.bin');
  run(join(bin, 'node'), [join(dir, 'node_modules', script), ...args], {
    cwd,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
}

/** Runs a tool of the project itself, on this Node. */
export function runHere(script: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  run(process.execPath, [script, ...args], { cwd, env: { ...process.env, ...env } });
}
