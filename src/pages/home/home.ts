import type { ScreenContext } from '../../kit/screen-context';
import type { Screen, TapPoint } from '../../platform/ui';
import { failureError } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { envelopeOf, isRecord, replyOk } from '../../service/replies';
import type { ActionRequests } from '../../wire/actions';
import type { DriverRecord, NumLike } from '../../wire/types';
import { type BoardEntry, pollPeriod, rebuildBoard } from './board';
import { HomeOrders } from './home-orders';
import type { HomeBoard, OrderListRequest } from './home-parts';
import { ZelvoCamera } from './zelvo-camera';

export const NEW_ORDER_SOUND = 'sound_effect1.mp3';

/** Until the store has been read, and when nothing is stored, every camera function is on. */
const DEFAULT_PREFER = (): Record<string, unknown> => ({
  Zelvo_on_flow: true,
  Zelvo_on_fixed: true,
  Zelvo_on_dynamic: true,
  Zelvo_auto_play2: true,
  Zelvo_function2: true,
});

export interface DriverPosition {
  driver_id: unknown;
  latitude: number;
  longitude: number;
}

/**
 * The order board and the app's engine room: created once per run as the root,
 * it polls the bookings near the driver, carries the driver's position in that
 * same request, and starts the camera refresh and the position watch.
 */
export class HomePage implements Screen, HomeBoard {
  readonly orders: HomeOrders;
  readonly zelvo: ZelvoCamera;

  /** Sent again at every poll, so its members keep their order for the run. */
  orderRequest: OrderListRequest = {};
  homeOrderList: BoardEntry[] = [];
  gotlist = new Set<string>();
  driver_curpos: DriverPosition | undefined = undefined;
  myrole: NumLike | undefined = undefined;
  userTaxi_type: NumLike | undefined = undefined;
  started = false;
  isInited = false;
  firstload = false;

  prefer: Record<string, unknown> = DEFAULT_PREFER();
  pNewOrder = true;
  inited_setting = false;

  private driver: DriverRecord | null = null;
  private watching = false;

  constructor(private readonly ctx: ScreenContext) {
    this.orders = new HomeOrders(ctx, this);
    this.zelvo = new ZelvoCamera(ctx, this);
    const { platform, store } = ctx;
    void platform.power.enableBackgroundMode().catch(() => {});
    void store.set('refreshtime', 0).catch(() => {});
    readDriver(store).then(
      (rec) => {
        if (!rec) return;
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
        this.initOrderList();
        this.getOrderListForInterval(rec.driver_role);
      },
      () => {},
    );
    void platform.power.keepAwake().catch(() => {});
    this.updatePrefer();
    this.zelvo.start();
    ctx.run.zelvo_launched = true;
  }

  // ---- lifecycle ----

  onLoad(): void {
    if (this.watching) return;
    this.watching = true;
    this.ctx.platform.geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: 500000, maximumAge: 5 },
      (report) => {
        // Errors of the watch carry no position; the watch goes on.
        if (!('fix' in report) || !report.fix) return;
        if (this.zelvo.posts !== undefined && this.getSetting('Zelvo_function2')) {
          this.zelvo.zelvo_check_location(report.fix);
        }
      },
    );
  }

  onWillEnter(): void {
    if (this.isInited) {
      if (this.driver) this.getOrderListForHttp();
    } else {
      this.ctx.bus.subscribe('prefer:updated', () => {
        this.getWarnInfo();
        this.updatePrefer();
      });
    }
    this.isInited = true;
    this.updatePrefer();
  }

  // ---- the order list ----

  initOrderList(): void {
    this.getOrderListForHttp();
    this.getWarnList();
  }

  getOrderListForInterval(role: unknown): void {
    if (this.started) return;
    this.started = true;
    const period = pollPeriod(role);
    const tick = () => {
      const sa = this.orderRequest.search_area;
      this.orderRequest.search_area = sa === 2 ? 2 : Math.min(2, (Number(sa) || 0) + 1);
      this.getOrderListForHttp();
      this.updateDriverLocation();
      // The next poll does not wait for this one's reply.
      this.ctx.clock.setTimeout(tick, period);
    };
    tick();
  }

  getOrderListForLocation(): void {
    this.getOrderListForHttp();
  }

  getOrderListForHttp(): void {
    const r = this.orderRequest;
    r.status = 'Booking';
    if (this.driver_curpos) {
      r.latitude = this.driver_curpos.latitude;
      r.longitude = this.driver_curpos.longitude;
    }
    const { core } = this.ctx;
    // The members set when the record was read, with this poll's status and position.
    core.postDirect('driver_bookings', r as ActionRequests['driver_bookings']).then(
      (reply) => this.onOrderList(reply),
      (e) => core.toast(failureError(e)),
    );
  }

  private onOrderList(reply: unknown): void {
    const env = envelopeOf(reply);
    if (!replyOk(env, { status: 'success', code: 'ignored' })) {
      this.ctx.core.toast(isRecord(env) && env.message != null ? String(env.message) : '');
      return;
    }
    const driver = { id: this.driver?.id ?? '', role: this.myrole ?? '', taxiType: this.userTaxi_type ?? '' };
    const { entries, newIds } = rebuildBoard(env.all, driver, this.gotlist);
    this.homeOrderList = entries;
    for (const key of newIds) {
      this.gotlist.add(key);
      if (this.firstload) this.newOrderMp3();
    }
    this.firstload = true;
  }

  updateDriverLocation(): void {
    const { store, platform } = this.ctx;
    readDriver(store).then(
      (rec) => {
        if (!rec) return;
        platform.geolocation.getCurrentPosition().then(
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
    if (!this.pNewOrder) return;
    this.ctx.platform.audio.play(this.ctx.settings.sound_base + NEW_ORDER_SOUND);
  }

  // ---- road news ----

  /** Starts the road-news feed (once now, then every minute); the feed is not built yet. */
  getWarnList(): void {}

  /** Fetches the road-news feed once; the feed is not built yet. */
  getWarnInfo(): void {}

  // ---- preferences ----

  updatePrefer(): void {
    this.ctx.store.getObj('prefer').then(
      (stored) => {
        this.inited_setting = true;
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          const p = stored as Record<string, unknown>;
          for (const name of ['Zelvo_function2', 'Zelvo_auto_play2', 'EnableNewOrder']) {
            if (p[name] === undefined || p[name] === null) p[name] = true;
          }
          this.prefer = p;
          this.pNewOrder = Boolean(p.EnableNewOrder);
        } else {
          this.pNewOrder = true;
          this.prefer = DEFAULT_PREFER();
        }
      },
      () => {},
    );
  }

  getSetting(name: string): boolean {
    const v = this.prefer[name];
    if (v === undefined || v === null) {
      this.prefer[name] = true;
      return true;
    }
    return Boolean(v);
  }

  // ---- header and entry controls ----

  orderlistForHist(): void {
    if (this.ctx.nav.has('OrderHistoryPage'))
      this.ctx.nav.push('OrderHistoryPage', { data: this.orderRequest });
  }

  click_OrderCreate(): void {
    this.orders.click_OrderCreate();
  }

  zelvo_click_boradcast(): void {
    this.zelvo.zelvo_click_boradcast();
  }

  showKingCard(): void {
    this.ctx.core.alert({
      title: '系統信息',
      content: '開發進行中',
      value: '',
      buttons: [{ title: '確定' }],
    });
  }

  showOperations(ev: TapPoint): void {
    this.orders.showOperations(ev);
  }

  itemClick(entry: BoardEntry): void {
    this.orders.itemClick(entry);
  }

  click_removeOwnerOrder(entry: BoardEntry): void {
    this.orders.click_removeOwnerOrder(entry);
  }
}
