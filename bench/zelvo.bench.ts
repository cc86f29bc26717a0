// The camera check of one position fix against 1,000 and 10,000 cameras, in Node and in
// Chromium plainly and with the CPU slowed 4×. Target: ≤ 2 ms per fix for 10,000 in Node.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { type BenchCase, timeChecks } from './zelvo.fixture';

const ROOT = resolve(import.meta.dirname, '..');
const SIZES = [1000, 10000];
/**
 * Cameras over all of Hong Kong; all within a few hundred metres of the car (most of them
 * measured in full); and a new list before every fix, which adds reading the list's
 * numbers (the app reads them when a list arrives, between fixes, so the target is not theirs).
 */
const CASES: BenchCase[] = ['spread', 'dense', 'new list'];
const TARGET_MS = 2;
const ROUNDS = 40;
const BATCH = 25;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const line = (where: string, n: number, kind: BenchCase, xs: number[], target?: number) => {
  const median = quantile(xs, 0.5);
  const verdict =
    target === undefined ? '' : `; target ≤ ${target} ms: ${median <= target ? 'met' : 'NOT met'}`;
  console.log(
    `zelvo_check_location, ${n.toLocaleString('en')} cameras (${kind}), ${where}: median ${median.toFixed(3)} ms, ` +
      `p95 ${quantile(xs, 0.95).toFixed(3)} ms per fix${verdict}`,
  );
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(ROOT, 'bench/zelvo.entry.ts'),
        formats: ['iife'],
        name: 'ZelvoBench',
        fileName: 'zelvo',
      },
    },
  });
  let js = '';
  for (const o of (Array.isArray(out) ? out : [out]) as { output: any[] }[]) {
    for (const f of o.output) if (f.type === 'chunk') js += f.code;
  }
  return js;
}

for (const kind of CASES) {
  for (const n of SIZES) {
    const xs = timeChecks(n, kind, ROUNDS, BATCH, () => performance.now());
    line('Node', n, kind, xs, n === 10000 && kind !== 'new list' ? TARGET_MS : undefined);
  }
}

const js = await bundle();
const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body><script>${js}</script></body></html>`);
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const kind of CASES) {
      for (const n of SIZES) {
        const xs = (await page.evaluate(
          ([cams, k, rounds, batch]) => (window as any).zelvoBench.run(cams, k, rounds, batch),
          [n, kind, ROUNDS, BATCH] as const,
        )) as number[];
        line(`Chromium, CPU ${rate}×`, n, kind, xs);
      }
    }
  }
} finally {
  await browser.close();
}
