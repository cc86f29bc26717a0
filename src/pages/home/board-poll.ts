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

/** The last board the server sent, kept so that a start with no network shows it (as not current). */
export const KEPT_BOARD_KEY = 'kept_board';
/** A busy board is kept in part: it is only a stand-in until the first reply. */
const KEPT_ENTRIES = 100;
/** A board changing at every poll is written at most this often. */
const KEEP_EVERY_MS = 10000;

interface KeptBoard {
  driver_id: unknown;
  role: unknown;
  tag?: string;
  all: unknown[];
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
  /**
   * True while the board shown is the one kept from the last run, with no reply since:
   * the board is not current. The first reply, whole or unchanged, makes it so.
   */
  kept = false;
  private keptAt = Number.NEGATIVE_INFINITY;
  private keepTimer: TimerHandle | null = null;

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
    const kept = this.ctx.store.getObj<KeptBoard>(KEPT_BOARD_KEY).catch(() => null);
    readDriver(this.ctx.store).then(
      async (rec) => {
        if (!rec || this.stopped) return;
        const stored = await kept;
        if (this.stopped) return;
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
        this.restore(stored, rec);
        this.hooks.onRecord();
        this.getOrderListForInterval(rec.driver_role);
      },
      () => {},
    );
  }

  /** Shows the board kept from the last run, if it is this driver's at this role, until a reply comes. */
  private restore(kept: KeptBoard | null, rec: DriverRecord): void {
    if (!isRecord(kept) || !Array.isArray(kept.all) || this.held) return;
    if (String(kept.driver_id) !== String(rec.id) || String(kept.role) !== String(rec.driver_role)) return;
    this.kept = true;
    this.show({ tag: tagOf(kept.tag), all: kept.all }, false);
  }

  /** Keeps the board just shown for the next start; a board that changes at every poll, now and then. */
  private keep(board: HeldBoard): void {
    if (!Array.isArray(board.all) || this.keepTimer !== null) return;
    const { clock, store } = this.ctx;
    const write = () => {
      this.keepTimer = null;
      const now = this.held;
      if (this.stopped || !now || !Array.isArray(now.all)) return;
      this.keptAt = clock.now();
      const kept: KeptBoard = {
        driver_id: this.driver?.id,
        role: this.myrole,
        tag: now.all.length > KEPT_ENTRIES ? undefined : now.tag,
        all: now.all.slice(0, KEPT_ENTRIES),
      };
      void store.setObj(KEPT_BOARD_KEY, kept).catch(() => {});
    };
    const wait = this.keptAt + KEEP_EVERY_MS - clock.now();
    if (wait <= 0) write();
    else this.keepTimer = clock.setTimeout(write, wait);
  }

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  stop(): void {
    this.stopped = true;
    this.ctx.clock.clearTimeout(this.timer);
    this.ctx.clock.clearTimeout(this.keepTimer);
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
    if (reply === undefined) {
      // The list the request's tag stood for, as if it had come again. Usually it is the one
      // shown, and building it again would change nothing: every booking on it is seen.
      if (!basis) return;
      this.kept = false;
      if (basis !== this.held) this.show(basis, widest);
      else if (widest) this.firstload = true;
      return;
    }
    const env = envelopeOf(reply);
    if (!replyOk(env, { status: 'success', code: 'ignored' })) {
      this.ctx.core.toast(isRecord(env) && env.message != null ? String(env.message) : '');
      return;
    }
    const board = { tag: tagOf(env.tag), all: env.all };
    this.kept = false;
    this.show(board, widest);
    this.keep(board);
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
