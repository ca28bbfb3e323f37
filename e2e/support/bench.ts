import { build, type BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';

const appSource = fileURLToPath(new URL('../../app/src', import.meta.url));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds as the benchmarks print them. */
export const timeFigures = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms, best ${Math.min(...values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;

/**
 * An app module bundled for a bare page: `entry` is a script of imports (with the app's "@"
 * folder) that puts what the benchmark calls on `window`.
 */
export async function appModuleBundle(entry: string, options: Pick<BuildOptions, 'define' | 'loader'> = {}): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: appSource, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    alias: { '@': appSource },
    ...options,
  });
  return result.outputFiles[0]!.text;
}
