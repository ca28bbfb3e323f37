#!/usr/bin/env node
// Runs the checks and tests of every workspace in turn and ends with one line
// "N passed, N failed" summing all layers; when a layer was skipped, the same line names each
// one and why ("N passed, N failed; skipped: …"). Each test runner writes a JSON report
// that is read back for the counts. The server's tests run once on SQLite and, when
// ZORVIK_TEST_DATABASE_URL names a PostgreSQL server (as .ci/run sets it), once more there;
// the picture-store tests once more on an S3 object store when ZORVIK_TEST_S3_ENDPOINT names one.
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
const notes = [];
/** Every failed test ("layer: file › test") and check, listed again just above the last line. */
const failures = [];

function run(cwd, command, args, env = {}) {
  const merged = { ...process.env, ...env };
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: merged });
  return result.status === 0;
}

const postgresUrl = process.env.ZORVIK_TEST_DATABASE_URL || undefined;
const s3Endpoint = process.env.ZORVIK_TEST_S3_ENDPOINT || undefined;
const PICTURE_STORE_TESTS = ['test/pictures.test.ts', 'test/picture-store-outage.test.ts', 'test/picture-repair.test.ts'];

/** Each skipped layer's full note, and its short form for the last line. */
const skippedLayers = [];

function skipped(layer, why, note) {
  skippedLayers.push(`${layer} (${why})`);
  notes.push(note);
  console.log(note);
}

/**
 * Layers a test run skipped from inside: a test marks its skip with `meta.layerSkipped`
 * ("phone checks: the reason"), which the JSON report carries.
 */
function layersSkippedIn(data) {
  const found = new Set();
  for (const file of data.testResults ?? []) {
    for (const result of file.assertionResults ?? []) if (result.meta?.layerSkipped) found.add(result.meta.layerSkipped);
  }
  return [...found];
}

/** Failed tests of a vitest JSON report. */
function vitestFailures(data) {
  return (data.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((result) => result.status === 'failed')
      .map((result) => `${file.name.slice(root.length + 1)} › ${result.fullName}`),
  );
}

/** Failed tests of a Playwright JSON report; its suites nest by file and describe block. */
function playwrightFailures(suites, titles = []) {
  return (suites ?? []).flatMap((suite) => [
    ...(suite.specs ?? []).filter((spec) => !spec.ok).map((spec) => `${spec.file} › ${[...titles, suite.title, spec.title].slice(1).join(' › ')}`),
    ...playwrightFailures(suite.suites, [...titles, suite.title]),
  ]);
}

/**
 * The test runs of a workspace: the server's once per database and its picture-store tests once
 * more on the object store, every other one once.
 */
function testRuns(workspace) {
  if (workspace !== 'server') return [{ name: workspace, env: {}, files: [] }];
  const folder = { ZORVIK_TEST_S3_ENDPOINT: undefined };
  const runs = [{ name: 'server', env: { ...folder, ZORVIK_TEST_DATABASE_URL: undefined }, files: [] }];
  if (postgresUrl === undefined) {
    skipped('server on PostgreSQL', 'ZORVIK_TEST_DATABASE_URL not set', 'server on PostgreSQL: skipped (set ZORVIK_TEST_DATABASE_URL to a PostgreSQL server to run it; .ci/run does)');
  } else {
    runs.push({ name: 'server-postgres', env: { ...folder, ZORVIK_TEST_DATABASE_URL: postgresUrl }, files: [] });
  }
  if (s3Endpoint === undefined) {
    skipped('object store', 'ZORVIK_TEST_S3_ENDPOINT not set', 'object store: skipped (set ZORVIK_TEST_S3_ENDPOINT and its keys to an S3 object store to run the picture-store tests there; .ci/run does)');
  } else {
    runs.push({ name: 'server-s3', env: { ZORVIK_TEST_DATABASE_URL: undefined }, files: PICTURE_STORE_TESTS });
  }
  return runs;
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
      failures.push(`${workspace}: ${check}`);
      console.error(`${workspace}: ${check} failed`);
    }
  }
  if (!scripts.test) continue;

  const usesPlaywright = Boolean(pkg.devDependencies?.['@playwright/test']);
  for (const { name, env, files } of testRuns(workspace)) {
    if (name !== workspace) console.log(`\n=== ${name} ===`);
    const report = join(reports, `${name}.json`);
    const ok = usesPlaywright
      ? run(dir, 'npm', ['test', '--', '--reporter=list,json'], { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report })
      : run(dir, 'npm', ['test', '--', ...files, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env);

    if (!existsSync(report)) {
      failed += 1;
      failures.push(`${name}: the test run wrote no report`);
      console.error(`${name}: the test run wrote no report`);
      continue;
    }
    const data = JSON.parse(readFileSync(report, 'utf8'));
    const counts = usesPlaywright
      ? { passed: data.stats.expected + data.stats.flaky, failed: data.stats.unexpected }
      : { passed: data.numPassedTests, failed: data.numFailedTests };
    passed += counts.passed;
    failed += counts.failed;
    const failedTests = usesPlaywright ? playwrightFailures(data.suites) : vitestFailures(data);
    failures.push(...failedTests.map((test) => `${name}: ${test}`));
    if (!usesPlaywright) {
      for (const layer of layersSkippedIn(data)) {
        const [name, ...why] = layer.split(': ');
        skipped(name, why.join(': '), `${name}: skipped (${why.join(': ')})`);
      }
    }
    if (!ok && counts.failed === 0) {
      failed += 1;
      failures.push(`${name}: the test run failed outside any test`);
      console.error(`${name}: the test run failed outside any test`);
    }
  }
}

for (const note of notes) console.log(`\n${note}`);
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((test) => `  ${test}`).join('\n')}`);
const tally = `${passed} passed, ${failed} failed`;
console.log(`\n${skippedLayers.length === 0 ? tally : `${tally}; skipped: ${skippedLayers.join(', ')}`}`);
process.exit(failed === 0 ? 0 : 1);
