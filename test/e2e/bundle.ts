// One script bundled from an entry file, with its CSS, to load into a bare page.
import { resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');

/** Bundles `entry` (a path from the repository root) into one minified script and its CSS. */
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
      lib: { entry: resolve(ROOT, entry), formats: ['iife'], name, fileName: name },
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
