import type { Clock } from '../platform/types';

/** A second tap this soon after the first is the same gesture (a double tap), not a new wish. */
export const DOUBLE_TAP_MS = 500;

interface ControlState {
  /** Handler calls of its taps whose promises have not settled. */
  pending: number;
  /** What its taps opened, each telling whether it is still opening or open. */
  opened: (() => boolean)[];
  /** It sent the driver to another app: held until then, while that app comes up. */
  heldUntil: number;
}

/**
 * One tap, one action. A control (a button, a form) is inert while its last tap is
 * unfinished: while the promise its handler returned is pending (its request is out),
 * while a screen, popup or dialog it opened is opening or open, and for a moment after
 * it opened an outside app. Events for a screen that has closed are dropped: its
 * drawing stays on the page until the next frame.
 *
 * Only taps wait; typing and switches always reach their handler.
 */
export class Taps {
  private readonly controls = new WeakMap<object, ControlState>();
  /** The control whose handler runs now, synchronously. */
  private current: ControlState | null = null;
  /** The event being delivered: a handler may call several methods for one event. */
  private lastEvent: { event: object; control: object } | null = null;
  /** Controls whose handlers' promises are pending: what their continuations open is theirs. */
  private readonly running = new Set<ControlState>();
  /** Taps delivered so far: a later one ends the gesture of an earlier one. */
  delivered = 0;

  constructor(
    private readonly clock: Clock,
    private readonly isShown: (screen: object) => boolean,
  ) {}

  /**
   * Runs `run`, a handler of `screen` for an event on `control`, unless the screen has
   * closed or, for a tap, the control is still busy with its last one. Undefined when
   * the event was dropped.
   */
  deliver<T>(event: object, control: object, screen: object, tap: boolean, run: () => T): T | undefined {
    // Called from inside a handler, or by a redraw it caused: part of that tap.
    if (this.current) return run();
    const state = this.stateOf(control);
    // A listener that calls more than one method: the event was taken at its first call.
    const taken = this.lastEvent?.event === event && this.lastEvent.control === control;
    if (!taken) {
      if (!this.isShown(screen)) return undefined;
      if (tap && this.busy(state)) return undefined;
      if (tap) this.delivered++;
      this.lastEvent = { event, control };
    }
    this.current = state;
    let result: T;
    try {
      result = run();
    } finally {
      this.current = null;
    }
    if (isThenable(result)) {
      state.pending++;
      this.running.add(state);
      const done = () => {
        state.pending--;
        if (state.pending === 0) this.running.delete(state);
      };
      result.then(done, done);
    }
    return result;
  }

  /** Whether a tap is being delivered, or the promise of one is pending: what opens now is its doing. */
  get tapping(): boolean {
    return this.current !== null || this.running.size > 0;
  }

  /** Something opens (a screen, a popup, a dialog): the tap that asked for it waits until it is closed. */
  opened(isOpen: () => boolean): void {
    for (const state of this.owners()) state.opened.push(isOpen);
  }

  /** An outside app is opened: the tap that asked for it waits while that app comes up. */
  leftApp(): void {
    const until = this.clock.now() + DOUBLE_TAP_MS;
    for (const state of this.owners()) state.heldUntil = Math.max(state.heldUntil, until);
  }

  private owners(): Iterable<ControlState> {
    return this.current ? [this.current] : this.running;
  }

  private busy(state: ControlState): boolean {
    state.opened = state.opened.filter((isOpen) => isOpen());
    return state.pending > 0 || state.opened.length > 0 || this.clock.now() < state.heldUntil;
  }

  private stateOf(control: object): ControlState {
    let state = this.controls.get(control);
    if (!state) {
      state = { pending: 0, opened: [], heldUntil: 0 };
      this.controls.set(control, state);
    }
    return state;
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as any).then === 'function';
}
