#!/usr/bin/env node
// Runs the checks and tests of every workspace in turn and ends with one line
// "N passed, N failed" summing all layers. Each test runner writes a JSON report
// that is read back for the counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const reports = join(root, '.test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
let passed = 0;
let failed = 0;

function run(cwd, command, args, env = {}) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

for (const workspace of rootPackage.workspaces) {
  const dir = join(root, workspace);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const scripts = pkg.scripts ?? {};
  console.log(`\n=== ${workspace} ===`);

  for (const check of ['typecheck', 'lint']) {
    if (!scripts[check]) continue;
    // A failing check counts as one failure; a passing one adds nothing to the counts.
    if (!run(dir, 'npm', ['run', check])) {
      failed += 1;
      console.error(`${workspace}: ${check} failed`);
    }
  }
  if (!scripts.test) continue;

  const report = join(reports, `${workspace}.json`);
  const usesPlaywright = Boolean(pkg.devDependencies?.['@playwright/test']);
  const ok = usesPlaywright
    ? run(dir, 'npm', ['test', '--', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: report })
    : run(dir, 'npm', ['test', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);

  if (!existsSync(report)) {
    failed += 1;
    console.error(`${workspace}: the test run wrote no report`);
    continue;
  }
  const data = JSON.parse(readFileSync(report, 'utf8'));
  const counts = usesPlaywright
    ? { passed: data.stats.expected + data.stats.flaky, failed: data.stats.unexpected }
    : { passed: data.numPassedTests, failed: data.numFailedTests };
  passed += counts.passed;
  failed += counts.failed;
  if (!ok && counts.failed === 0) {
    failed += 1;
    console.error(`${workspace}: the test run failed outside any test`);
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
