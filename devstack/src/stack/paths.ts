/*
 * Derives absolute folder paths from this module's own location, so the working directory does not
 * matter.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const devstackDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const repoRoot = resolve(devstackDir, '..');
export const appDir = resolve(repoRoot, 'app');
export const serverDir = resolve(repoRoot, 'server');
