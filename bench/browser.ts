// What the browser benchmarks share: the app built apart, one script bundled from an entry, and percentiles.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundleEntry as bundle } from '../test/e2e/bundle';

export { launchBrowser } from '../test/e2e/chromium';

/**
 * Builds the app into a new temporary folder and returns it; the caller removes it. dist/ may be
 * someone's build in use, and Vite's lock would refuse any other build of this checkout running
 * meanwhile, whatever its folder: a folder of one's own needs none.
 */
export function buildApp(prefix: string): string {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
      { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' },
    );
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
  return outDir;
}

/** Bundles `bench/<entry>` into one minified script (and its CSS) to load into a bare page. */
export const bundleEntry = (entry: string, name: string) => bundle(`bench/${entry}`, name);

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
