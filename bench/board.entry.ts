// Runs in Chromium: the board's rebuild and render of a long list, timed frame by frame.
import { render } from 'lit-html';
import { type BoardDriver, rebuildBoard } from '../src/pages/home/board';
import { FIRST_ENTRIES } from '../src/pages/home/board-reveal';
import type { HomePage } from '../src/pages/home/home';
import { homeView } from '../src/pages/home/home.view';
import { boardReply as reply } from './board.fixture';

const ME: BoardDriver = { id: 7, role: 10, taxiType: 1 };
const noop = () => {};
const screen = {
  homeOrderList: [],
  shownOrderList: [],
  zelvo: { speedSign: 'img/speed/80.png' },
  orderlistForHist: noop,
  click_OrderCreate: noop,
  zelvo_click_boradcast: noop,
  showKingCard: noop,
  showOperations: noop,
  itemClick: noop,
  click_removeOwnerOrder: noop,
} as unknown as HomePage;

export interface Sample {
  rebuild: number;
  render: number;
  layout: number;
  total: number;
}

/** One board rebuilt and drawn as far down as `shown` entries, as the board draws it. */
function once(
  root: HTMLElement,
  all: unknown[],
  seen: Set<string>,
  shown = Number.POSITIVE_INFINITY,
): Sample {
  const t0 = performance.now();
  const { entries, newIds } = rebuildBoard(all, ME, seen);
  for (const k of newIds) seen.add(k);
  screen.homeOrderList = entries;
  (screen as { shownOrderList: unknown[] }).shownOrderList = entries.slice(0, shown);
  const t1 = performance.now();
  render(homeView(screen), root);
  const t2 = performance.now();
  // Style and layout of the new board, as the frame that shows it would need.
  const last = root.querySelector('.board-entry:last-child') as HTMLElement | null;
  void last?.offsetTop;
  const t3 = performance.now();
  return { rebuild: t1 - t0, render: t2 - t1, layout: t3 - t2, total: t3 - t0 };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves once the frame after the current task has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function run(
  n: number,
  warmup: number,
  rounds: number,
): Promise<{ cold: Sample; coldPaint: number; samples: Sample[] }> {
  const root = document.getElementById('app')!;
  const seen = new Set<string>();
  const t0 = performance.now();
  // A new board draws its first entries at once, the rest in later steps.
  const cold = once(root, reply(n, 0), seen, FIRST_ENTRIES);
  await painted();
  const coldPaint = performance.now() - t0;
  const samples: Sample[] = [];
  for (let i = 1; i <= warmup + rounds; i++) {
    await nextFrame();
    const s = once(root, reply(n, i), seen);
    if (i > warmup) samples.push(s);
  }
  return { cold, coldPaint, samples };
}

(window as unknown as { boardBench: unknown }).boardBench = { run };
