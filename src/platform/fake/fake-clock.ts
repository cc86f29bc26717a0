import type { Clock, TimerHandle } from '../types';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Wait for every pending promise callback (and the ones they start) to run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A clock that moves only when a test says so. */
export class FakeClock implements Clock {
  private t: number;
  private timers: Timer[] = [];
  private nextId = 1;
  private held = false;

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order and letting replies settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      if (this.held) break;
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }

  /** Holds every timer while time still moves, as a browser does for a hidden page it freezes. */
  hold(): void {
    this.held = true;
  }

  /** Lets held timers go as a thawed page's do: each one overdue fires once, all at this moment. */
  async release(): Promise<void> {
    this.held = false;
    const overdue = this.timers.filter((t) => t.at <= this.t).sort((a, b) => a.at - b.at || a.id - b.id);
    for (const due of overdue) {
      if (!this.timers.includes(due)) continue;
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at = this.t + due.every;
      due.fn();
      await flush();
    }
  }

  /** Jumps the wall clock without firing timers (the phone's clock was changed). */
  setNow(t: number): void {
    this.t = t;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms || 0), fn, every });
    return id;
  }
}
