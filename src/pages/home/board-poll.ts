import type { ScreenContext } from '../../kit/types';
import type { TimerHandle } from '../../platform/types';
import { failureError } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { envelopeOf, isRecord, replyOk } from '../../service/replies';
import type { ActionRequests } from '../../wire/actions';
import type { DriverRecord, NumLike } from '../../wire/types';
import { type BoardEntry, pollPeriod, rebuildBoard } from './board';
import { BoardReveal } from './board-reveal';
import { CAUGHT_UP_MS, type HomePart, type OrderListRequest } from './home-parts';

export const NEW_ORDER_SOUND = 'sound_effect1.mp3';

/** The loop widens the search 0, 1, 2 and then stays at 2. */
export const WIDEST_SEARCH_AREA = 2;

/**
 * How old a position the board still sends. The phone's position watch is open all the
 * time, and its latest fix answers the read when it is no older than this.
 */
export const POSITION_MAX_AGE_MS = 30000;

interface HeldBoard {
  tag: string | undefined;
  all: unknown;
}

/** A tag worth sending back: the server makes short base64url ones. */
function tagOf(v: unknown): string | undefined {
  return typeof v === 'string' && /^[\w-]{1,32}$/.test(v) ? v : undefined;
}

export interface DriverPosition {
  driver_id: unknown;
  latitude: number;
  longitude: number;
}

export interface BoardPollHooks {
  /** Whether the driver wants the new-order sound now. */
  soundWanted(): boolean;
  /** Runs once the record is there, just before the loop's first poll. */
  onRecord(): void;
}

/**
 * The board's poll: the bookings near the driver every 15, 6 or 2 s by role, with the
 * driver's position read by the iteration before in the same request.
 */
export class BoardPoll implements HomePart {
  /** Sent again at every poll, so its members keep their order for the run. */
  readonly orderRequest: OrderListRequest = {};
  /** How much of a long board is drawn yet. */
  readonly reveal: BoardReveal;
  /** Booking numbers seen on the board in this run; only grows (its keys are short). */
  readonly gotlist = new Set<string>();
  driver_curpos: DriverPosition | undefined = undefined;
  myrole: NumLike | undefined = undefined;
  userTaxi_type: NumLike | undefined = undefined;
  started = false;
  /**
   * False until a reply of the widest search has been shown. The first polls go out
   * together with narrower searches, so a wider reply arriving after a narrower one
   * would otherwise sound for bookings that were already there.
   */
  firstload = false;

  private driver: DriverRecord | null = null;
  private timer: TimerHandle | null = null;
  /** The loop's iteration, once the loop runs. */
  private tick: (() => void) | null = null;
  private tickedAt = Number.NEGATIVE_INFINITY;
  private stopped = false;
  private entries: BoardEntry[] = [];
  /** The list the board was last built from, and the server's tag of it (sent back so an unchanged board is not sent again). */
  private held: HeldBoard | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly hooks: BoardPollHooks,
  ) {
    this.reveal = new BoardReveal(ctx.clock);
  }

  get homeOrderList(): BoardEntry[] {
    return this.entries;
  }
  set homeOrderList(entries: BoardEntry[]) {
    this.entries = entries;
    this.reveal.board(entries.length);
  }

  /** The entries drawn now: a long board's first ones before the rest. */
  get shownEntries(): BoardEntry[] {
    const n = this.reveal.shown;
    return this.entries.length <= n ? this.entries : this.entries.slice(0, n);
  }

  /**
   * Reads the driver record; with one, starts the loop, whose first iteration is the
   * board's opening request. The loop is the one sender of timed polls: a request of its
   * own beside the first iteration would poll twice in one tick.
   */
  start(): void {
    readDriver(this.ctx.store).then(
      (rec) => {
        if (!rec || this.stopped) return;
        this.driver = rec;
        const r = this.orderRequest;
        r.driver_id = rec.id;
        r.search_area = 0;
        r.area = rec.area ?? '';
        r.token = '';
        r.dlongitude = '';
        r.dlatitude = '';
        r.status = 'Booking';
        this.myrole = rec.driver_role;
        this.userTaxi_type = rec.address;
        this.hooks.onRecord();
        this.getOrderListForInterval(rec.driver_role);
      },
      () => {},
    );
  }

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.reveal.stop();
  }

  getOrderListForInterval(role: unknown): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const period = pollPeriod(role);
    const tick = () => {
      this.tickedAt = this.ctx.clock.now();
      const sa = this.orderRequest.search_area;
      this.orderRequest.search_area =
        sa === WIDEST_SEARCH_AREA ? sa : Math.min(WIDEST_SEARCH_AREA, (Number(sa) || 0) + 1);
      this.getOrderListForHttp();
      this.updateDriverLocation();
      // The next poll does not wait for this one's reply.
      this.timer = this.ctx.clock.setTimeout(tick, period);
    };
    this.tick = tick;
    tick();
  }

  /** Back in front: one poll now, whatever the browser held meanwhile, and the period from it. */
  resume(): void {
    if (!this.tick || this.stopped || this.ctx.clock.now() - this.tickedAt < CAUGHT_UP_MS) return;
    this.ctx.clock.clearTimeout(this.timer);
    this.tick();
  }

  getOrderListForHttp(): void {
    if (this.stopped) return;
    const r = this.orderRequest;
    r.status = 'Booking';
    if (this.driver_curpos) {
      r.latitude = this.driver_curpos.latitude;
      r.longitude = this.driver_curpos.longitude;
    }
    const widest = r.search_area === WIDEST_SEARCH_AREA;
    const { core } = this.ctx;
    const basis = this.held;
    // The members set when the record was read, with this poll's status and position; the
    // tag goes on this request only, so the screens handed `orderRequest` never send it.
    const body = basis?.tag ? { ...r, board_tag: basis.tag } : r;
    core.postDirect('driver_bookings', body as ActionRequests['driver_bookings']).then(
      (reply) => this.onOrderList(reply, widest, basis),
      (e) => {
        if (!this.stopped) core.toast(failureError(e));
      },
    );
  }

  private onOrderList(reply: unknown, widest: boolean, basis: HeldBoard | null): void {
    if (this.stopped) return;
    const env = envelopeOf(reply);
    if (!replyOk(env, { status: 'success', code: 'ignored' })) {
      this.ctx.core.toast(isRecord(env) && env.message != null ? String(env.message) : '');
      return;
    }
    if (env.unchanged === 1 && !Array.isArray(env.all)) {
      // The list the request's tag stood for, as if it had come again. Usually it is the one
      // shown, and building it again would change nothing: every booking on it is seen.
      if (!basis) return;
      if (basis !== this.held) this.show(basis, widest);
      else if (widest) this.firstload = true;
      return;
    }
    this.show({ tag: tagOf(env.tag), all: env.all }, widest);
  }

  private show(board: HeldBoard, widest: boolean): void {
    this.held = board;
    const driver = { id: this.driver?.id ?? '', role: this.myrole ?? '', taxiType: this.userTaxi_type ?? '' };
    const { entries, newIds } = rebuildBoard(board.all, driver, this.gotlist);
    this.homeOrderList = entries;
    for (const key of newIds) {
      this.gotlist.add(key);
      if (this.firstload) this.newOrderMp3();
    }
    if (widest) this.firstload = true;
  }

  updateDriverLocation(): void {
    const { store, platform } = this.ctx;
    readDriver(store).then(
      (rec) => {
        if (!rec) return;
        platform.geolocation.getCurrentPosition({ maximumAge: POSITION_MAX_AGE_MS }).then(
          (fix) => {
            this.driver_curpos = { driver_id: rec.id, latitude: fix.latitude, longitude: fix.longitude };
          },
          () => {},
        );
      },
      () => {},
    );
  }

  newOrderMp3(): void {
    if (!this.hooks.soundWanted()) return;
    this.ctx.platform.audio.play(this.ctx.settings.sound_base + NEW_ORDER_SOUND);
  }
}
