// The order board in Chromium: rebuild + render of 500 entries, plainly and with the CPU
// slowed 4×, and the gzip size of the built app's JavaScript.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, bundleEntry, launchBrowser, quantile } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRIES = 500;
/**
 * Compared with the median total at both CPU rates, while the first-paint target below is judged
 * only at 4×.
 */
const FRAME_MS = 16;
const JS_TARGET_KIB = 100;
/** The board's first paint with the CPU slowed 4×. */
const FIRST_PAINT_TARGET_MS = 300;
/**
 * Counts the page that also supplies the samples, so four more are opened. An odd count leaves a
 * single middle page once they are sorted.
 */
const COLD_PAGES = 5;

/**
 * Must keep the shape that board.entry.ts returns: results cross from the page through an
 * unchecked cast. All values are milliseconds, and total spans the other three phases.
 */
interface Sample {
  rebuild: number;
  render: number;
  layout: number;
  total: number;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' };

async function boardTimes(): Promise<void> {
  const { js, css } = await bundleEntry('board.entry.ts', 'BoardBench');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // No server runs: the page, with its script and styles inlined, is answered from memory and
    // images come from public/. The route stays in force across the later page loads.
    await page.route('http://bench.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') {
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%}#app{height:844px}${css}</style></head><body><div id="app"></div><script>${js}</script></body></html>`,
        });
      }
      const file = join(ROOT, 'public', path);
      if (existsSync(file)) {
        return route.fulfill({
          body: readFileSync(file),
          contentType: MIME[extname(file)] ?? 'application/octet-stream',
        });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      // A fresh page each time, so the first render is a cold one.
      await page.goto('http://bench.test/');
      // Set before run is called, so everything it times is under this rate.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Ten warm-up rounds are discarded and 60 kept. The rest pattern leaves cold and coldPaint,
      // which count as the first of the cold pages.
      const { samples, ...firstPage } = (await page.evaluate(
        ([n]) => (window as any).boardBench.run(n, 10, 60),
        [ENTRIES],
      )) as { cold: Sample; coldPaint: number; samples: Sample[] };
      // The first paint happens once a page: more fresh pages, and their median.
      const colds = [firstPage];
      for (let i = 1; i < COLD_PAGES; i++) {
        await page.goto('http://bench.test/');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // With no warm-up and no rounds, run's loop body is skipped and only the first render is
        // timed.
        colds.push(
          (await page.evaluate(([n]) => (window as any).boardBench.run(n, 0, 0), [ENTRIES])) as {
            cold: Sample;
            coldPaint: number;
          },
        );
      }
      // Sorting whole results keeps the printed cold breakdown and paint time from the same page.
      // With five pages, index 2 is taken.
      colds.sort((a, b) => a.coldPaint - b.coldPaint);
      const { cold, coldPaint } = colds[Math.floor(colds.length / 2)];
      const totals = samples.map((s) => s.total);
      const median = quantile(totals, 0.5);
      // Each phase gets its own median, so the three printed parts need not add up to the median
      // total.
      const part = (k: keyof Sample) =>
        ms(
          quantile(
            samples.map((s) => s[k]),
            0.5,
          ),
        );
      // quantile picks a real sample: for 60 totals, p95 is index 57 in ascending order. Targets
      // are tested on unrounded values, so 16.004 prints as 16.00 ms yet is not met.
      console.log(
        `board rebuild + render, ${ENTRIES} entries, CPU ${rate}×: median ${ms(median)}, p95 ${ms(quantile(totals, 0.95))}, ` +
          `max ${ms(Math.max(...totals))} (rebuild ${part('rebuild')}, render ${part('render')}, style+layout ${part('layout')}); ` +
          `first render (median of ${COLD_PAGES} pages) ${ms(cold.total)} (rebuild ${ms(cold.rebuild)}, render ${ms(cold.render)}, style+layout ${ms(cold.layout)}), ` +
          `first board painted ${ms(coldPaint)}` +
          (rate === 4
            ? ` (target ≤ ${FIRST_PAINT_TARGET_MS} ms: ${coldPaint <= FIRST_PAINT_TARGET_MS ? 'met' : 'NOT met'})`
            : '') +
          `; target ≤ ${FRAME_MS} ms: ${median <= FRAME_MS ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
  }
}

function jsSize(): void {
  const out = buildApp('ruvexa-board-bench-');
  const dir = join(out, 'app');
  let raw = 0;
  let gz = 0;
  let chunks = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(join(dir, f));
    raw += buf.length;
    // Each chunk is compressed alone, as separate downloads would be; compressing them joined
    // would give a different figure.
    gz += gzipSync(buf, { level: 9 }).length;
    chunks++;
  }
  const kib = gz / 1024;
  // Screens other than the login screen and the board load when first opened, so the
  // target is on what a start downloads; the whole app is printed beside it.
  const first = readdirSync(dir).find((f) => /^index-.*\.js$/.test(f));
  const firstKib = first ? gzipSync(readFileSync(join(dir, first)), { level: 9 }).length / 1024 : 0;
  console.log(
    `app JavaScript built: ${(raw / 1024).toFixed(1)} KiB in ${chunks} files, gzip ${kib.toFixed(1)} KiB; ` +
      `loaded at start (${first}) ${firstKib.toFixed(1)} KiB gzip; ` +
      `target ≤ ${JS_TARGET_KIB} KiB at start: ${firstKib <= JS_TARGET_KIB ? 'met' : 'NOT met'}`,
  );
  rmSync(out, { recursive: true, force: true });
}

// Awaited first, so the build in jsSize does not compete for the CPU with the timings.
await boardTimes();
jsSize();
