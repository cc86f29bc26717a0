// What the browser benchmarks share: one script bundled from an entry, and percentiles.
import { join, resolve } from 'node:path';
import { build } from 'vite';

export { launchBrowser } from '../test/e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');

/** Bundles `bench/<entry>` into one minified script (and its CSS) to load into a bare page. */
export async function bundleEntry(entry: string, name: string): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: join(ROOT, 'bench', entry), formats: ['iife'], name, fileName: name },
    },
  });
  let js = '';
  let css = '';
  for (const o of (Array.isArray(out) ? out : [out]) as { output: any[] }[]) {
    for (const f of o.output) {
      if (f.type === 'chunk') js += f.code;
      else if (String(f.fileName).endsWith('.css')) css += String(f.source);
    }
  }
  return { js, css };
}

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
