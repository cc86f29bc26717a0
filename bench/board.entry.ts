// Runs in Chromium: the board's rebuild and render of a long list, timed frame by frame.
import { render } from 'lit-html';
import { type BoardDriver, rebuildBoard } from '../src/pages/home/board';
import type { HomePage } from '../src/pages/home/home';
import { homeView } from '../src/pages/home/home.view';

const ME: BoardDriver = { id: 7, role: 10, taxiType: 1 };
const PLACES = ['旺角', '中環', '尖沙咀', '銅鑼灣', '沙田', '荃灣', '觀塘', '機場', '將軍澳', '屯門'];
const MEDIA = ['cash', 'octopus', 'olepay', 'cash'];

/** A reply of `n` bookings; `shift` moves the numbers on, as a later poll would. */
function reply(n: number, shift: number): Record<string, unknown>[] {
  const all: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const id = 100000 + i + shift;
    const posted = i % 17 === 0;
    all.push({
      id: i % 3 === 0 ? String(id) : id,
      uneaque_id: `B${id}`,
      status: 'Booking',
      taxi_type: (i % 3) + 1,
      driver_id: posted ? 7 : i % 5 === 0 ? 31 : 0,
      driver_from: posted
        ? { nick_name: '大文', phone: '91234567' }
        : i % 5 === 0
          ? { nick_name: '阿明', phone: '6' }
          : '',
      assigned_for: i % 50 === 0 ? 7 : 0,
      contact_mobile: `6${String(1000000 + i).slice(1)}`,
      pickup_area: PLACES[i % PLACES.length],
      drop_area: PLACES[(i * 7 + 3) % PLACES.length],
      tunnel: i % 2 ? '紅隧' : '東隧',
      additional: i % 4 ? '有行李,寵物' : '',
      remarks: i % 6 ? '快' : '',
      tips: i % 4 === 0 ? 20 : 0,
      payment_media: MEDIA[i % MEDIA.length],
      pickup_time: '',
      pickup_date: '',
      departure_time: '',
      customer_latitude: 22.3,
      customer_longitude: 114.17,
      update_datetime: '2026-12-23 10:00:00',
    });
  }
  return all;
}

const noop = () => {};
const screen = {
  homeOrderList: [],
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

function once(root: HTMLElement, all: unknown[], seen: Set<string>): Sample {
  const t0 = performance.now();
  const { entries, newIds } = rebuildBoard(all, ME, seen);
  for (const k of newIds) seen.add(k);
  screen.homeOrderList = entries;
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
  const cold = once(root, reply(n, 0), seen);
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
