/*
 * Checks how ZORVIK_DEMO_SEED and the state of the data folder decide about demo data. Two
 * temporary folders, made at load time and shared by the cases, stand for a fresh and a used
 * installation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoDataWanted, seedsDemoData } from '../src/stack/demo-account.js';

const fresh = mkdtempSync(join(tmpdir(), 'zorvik-demo-fresh-'));
const used = mkdtempSync(join(tmpdir(), 'zorvik-demo-used-'));
// This file is the only difference between the two folders, so it alone marks one as used.
writeFileSync(join(used, 'zorvik.sqlite'), '');
afterAll(() => {
  rmSync(fresh, { recursive: true, force: true });
  rmSync(used, { recursive: true, force: true });
});

describe('the demo data setting', () => {
  // An explicit setting beats the folder's state: '1' seeds even a used folder, and ' TRUE ' shows
  // that spaces and case are ignored.
  it.each([
    [undefined, 'a fresh', true],
    [undefined, 'a used', false],
    ['', 'a fresh', true],
    ['0', 'a fresh', false],
    ['no', 'a fresh', false],
    ['1', 'a used', true],
    [' TRUE ', 'a fresh', true],
  ])('ZORVIK_DEMO_SEED=%j seeds %s data folder: %s', (setting, folder, seeds) => {
    expect(seedsDemoData({ ZORVIK_DEMO_SEED: setting }, folder === 'a fresh' ? fresh : used)).toBe(seeds);
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['false', false],
  ])('ZORVIK_DEMO_SEED=%j makes the demo Firebase account: %s', (setting, wanted) => {
    expect(demoDataWanted({ ZORVIK_DEMO_SEED: setting })).toBe(wanted);
  });
});
