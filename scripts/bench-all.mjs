#!/usr/bin/env node
// Runs the benchmark of every workspace that has one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Entries are used as literal folder paths, so a glob pattern would not be expanded.
 */
const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
let failed = false;
for (const workspace of workspaces) {
  const pkg = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
  if (!pkg.scripts?.bench) continue;
  console.log(`\n=== ${workspace} ===`);
  const result = spawnSync('npm', ['run', 'bench'], { cwd: join(root, workspace), stdio: 'inherit' });
  // The status is null when a signal ended the run, which counts as failure too; the remaining
  // workspaces still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
