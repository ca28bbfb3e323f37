// The maps stand-in, bundled for the browser on first request.

import { build } from 'esbuild';
import { join } from 'node:path';
import { devstackDir } from './paths.js';

let bundle: Promise<string> | undefined;

export function mapsScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(devstackDir, 'src/maps/index.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}
