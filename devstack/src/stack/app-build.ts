// The app built for this stack's ports, into the data folder (apart from app/dist),
// rebuilt when its sources are newer than the build or the ports changed.

import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ServiceProcess } from './child-process.js';
import { StackError } from './errors.js';
import { appDir, repoRoot } from './paths.js';

/**
 * Kept inside the output folder beside the build, it records the env the build was made with, and
 * its own modification time is what the sources are compared against.
 */
const STAMP_FILE = '.zorvik-build.json';
const SOURCE_DIRS = ['src', 'public', 'build'];
const SOURCE_FILES = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', '.env.development'];

/**
 * A missing path counts as 0, so it never wins the maximum. A folder's own time counts too:
 * deleting or renaming an entry changes it, though no remaining file became newer.
 */
async function newestModification(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestModification(join(path, entry)));
  return newest;
}

async function newestSource(): Promise<number> {
  const paths = [
    ...SOURCE_DIRS.map((dir) => join(appDir, dir)),
    ...SOURCE_FILES.map((file) => join(appDir, file)),
    join(repoRoot, 'package-lock.json'),
  ];
  const times = await Promise.all(paths.map(newestModification));
  return Math.max(...times);
}

export async function isBuildCurrent(outDir: string, env: Record<string, string>): Promise<boolean> {
  const stampPath = join(outDir, STAMP_FILE);
  if (!existsSync(stampPath) || !existsSync(join(outDir, 'index.html'))) return false;
  const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as { env?: Record<string, string> };
  // The comparison is of text, so key order matters: the same values in another order cause a
  // rebuild. A stamp without env never matches.
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return false;
  // With a stamp at 5000, a newest source at 5000 still passes, while one at 5001 forces a
  // rebuild.
  return (await stat(stampPath)).mtimeMs >= (await newestSource());
}

/**
 * Resolves vite as the app's own package would, then joins the bin entry, which is relative to
 * vite's package folder, so Node can run it directly.
 */
function viteCli(): string {
  const appRequire = createRequire(join(appDir, 'package.json'));
  const packagePath = appRequire.resolve('vite/package.json');
  const { bin } = appRequire(packagePath) as { bin: Record<string, string> };
  return join(dirname(packagePath), bin.vite);
}

/**
 * Builds the app unless the build in `outDir` is current; says which it did. The build's own
 * output (its list of chunks) is printed only when it fails, or with `verbose`.
 */
export async function buildApp(outDir: string, env: Record<string, string>, log: (line: string) => void, verbose = false): Promise<void> {
  if (await isBuildCurrent(outDir, env)) {
    log('[app] the build is up to date');
    return;
  }
  log(`[app] building the app into ${outDir} …`);
  const started = Date.now();
  const output: string[] = [];
  const child = new ServiceProcess({
    name: 'app build',
    command: process.execPath,
    args: [viteCli(), 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir'],
    cwd: appDir,
    env,
    log: verbose ? log : (line) => output.push(line),
  });
  const code = await child.whenExited();
  // A null code, from a child that was killed or could not start, also counts as failure.
  if (code !== 0) {
    for (const line of output) log(line);
    throw new StackError(`The app build failed (exit code ${code}); its output is above.`);
  }
  // Written only after a successful exit, because --emptyOutDir clears the folder during the build
  // and would delete an earlier stamp.
  await writeFile(join(outDir, STAMP_FILE), JSON.stringify({ env }, null, 2));
  log(`[app] built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
