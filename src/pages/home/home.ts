import type { CameraPrefs } from '../../cameras/camera-prefs';
import { ZelvoCamera } from '../../cameras/zelvo-camera';
import type { ScreenContext } from '../../kit/types';
import type { Unsubscribe } from '../../platform/types';
import type { Screen, TapPoint } from '../../platform/ui';
import type { DriverRecord, NumLike } from '../../wire/types';
import type { BoardEntry } from './board';
import { BoardPoll, type DriverPosition } from './board-poll';
import type { HomePart, OrderListRequest } from './home-parts';
import { PostedWatch } from './posted-watch';
import { RoadNewsFeed } from './road-news-feed';
import { TakeFlow } from './take-flow';

export { NEW_ORDER_SOUND } from './board-poll';

/** Until the store has been read, and when nothing is stored, every camera function is on. */
const DEFAULT_PREFER = (): Record<string, unknown> => ({
  Zelvo_on_flow: true,
  Zelvo_on_fixed: true,
  Zelvo_on_dynamic: true,
  Zelvo_auto_play2: true,
  Zelvo_function2: true,
});

const AREA_LABEL_NONE = '區域選擇';

function areaLabelOf(area: unknown): string {
  return typeof area === 'string' && area !== '' ? area : AREA_LABEL_NONE;
}

/**
 * The order board and the app's engine room: the root for the rest of the run. Its
 * loops are owned parts (the poll, the posted-booking watch, the take flow, the
 * cameras), started here and all stopped when the board leaves the stack.
 */
export class HomePage implements Screen, CameraPrefs {
  readonly poll: BoardPoll;
  readonly take: TakeFlow;
  readonly postedWatch: PostedWatch;
  readonly zelvo: ZelvoCamera;
  readonly news: RoadNewsFeed;

  isInited = false;
  prefer: Record<string, unknown> = DEFAULT_PREFER();
  pNewOrder = true;
  inited_setting = false;
  /** The driver record's area, as the area panel would show it. */
  areaLabel = AREA_LABEL_NONE;

  /** Every part, stopped together by onUnload. */
  private readonly parts: HomePart[];
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(private readonly ctx: ScreenContext) {
    this.poll = new BoardPoll(ctx, {
      soundWanted: () => this.pNewOrder,
      onRecord: () => {
        this.areaLabel = areaLabelOf(this.orderRequest.area);
        this.getWarnList();
      },
    });
    this.take = new TakeFlow(ctx);
    this.postedWatch = new PostedWatch(ctx);
    this.zelvo = new ZelvoCamera(ctx, this);
    this.news = new RoadNewsFeed(ctx);
    this.parts = [this.poll, this.take, this.postedWatch, this.zelvo, this.news];

    const { platform, store } = ctx;
    void platform.power.enableBackgroundMode().catch(() => {});
    void store.set('refreshtime', 0).catch(() => {});
    this.poll.start();
    this.postedWatch.followOpenPostings();
    void platform.power.keepAwake().catch(() => {});
    this.updatePrefer();
    this.zelvo.start();
    this.unsubscribe.push(platform.app.onResume(() => this.resume()));
    // Out of a tunnel the board need not wait out its period.
    this.unsubscribe.push(ctx.providers.connectivity.watchOnline(() => this.resume()));
    ctx.run.zelvo_launched = true;
  }

  // ---- lifecycle ----

  onLoad(): void {
    this.zelvo.watch();
  }

  onWillEnter(): void {
    if (this.isInited) {
      if (this.poll.hasDriver) this.getOrderListForHttp();
    } else {
      // The road-news feed listens for itself.
      this.unsubscribe.push(this.ctx.bus.subscribe('prefer:updated', () => this.updatePrefer()));
    }
    this.isInited = true;
    this.updatePrefer();
  }

  /** Back from the dialler, the payment app or a dark screen: the loops catch up once each. */
  resume(): void {
    for (const part of this.parts) part.resume?.();
  }

  /** Leaving the stack (a new root) ends every loop, so a new board never runs beside an old one. */
  onUnload(): void {
    for (const part of this.parts) part.stop();
    for (const off of this.unsubscribe.splice(0)) off();
    this.ctx.run.zelvo_launched = false;
  }

  // ---- the order list ----

  /** No network: the board cannot be current. */
  get offline(): boolean {
    return this.ctx.providers.connectivity.ifOffline();
  }

  /** The board shown is the one kept from the last run: nothing has come from the server yet. */
  get boardKept(): boolean {
    return this.poll.kept;
  }

  get orderRequest(): OrderListRequest {
    return this.poll.orderRequest;
  }
  get homeOrderList(): BoardEntry[] {
    return this.poll.homeOrderList;
  }
  set homeOrderList(entries: BoardEntry[]) {
    this.poll.homeOrderList = entries;
  }
  /** What the board draws now: all of `homeOrderList` once a long board has been drawn down. */
  get shownOrderList(): BoardEntry[] {
    return this.poll.shownEntries;
  }
  get gotlist(): ReadonlySet<string> {
    return this.poll.gotlist;
  }
  get driver_curpos(): DriverPosition | undefined {
    return this.poll.driver_curpos;
  }
  get myrole(): NumLike | undefined {
    return this.poll.myrole;
  }
  get userTaxi_type(): NumLike | undefined {
    return this.poll.userTaxi_type;
  }
  get started(): boolean {
    return this.poll.started;
  }
  get firstload(): boolean {
    return this.poll.firstload;
  }

  getOrderListForInterval(role: unknown): void {
    this.poll.getOrderListForInterval(role);
  }

  getOrderListForLocation(): void {
    this.getOrderListForHttp();
  }

  getOrderListForHttp(): void {
    this.poll.getOrderListForHttp();
  }

  updateDriverLocation(): void {
    this.poll.updateDriverLocation();
  }

  newOrderMp3(): void {
    this.poll.newOrderMp3();
  }

  // ---- road news ----

  getWarnList(): void {
    this.news.start();
  }

  showRoadReportInfo(): void {
    this.ctx.ui.openPanel('RoadReportPage');
  }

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
    this.postedWatch.click_OrderCreate();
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

  /** The board's requests keep the area they started with; the record's new area counts from the next start. */
  showAreaChoose(): void {
    if (!this.ctx.nav.has('HomeAreaChoosePage')) return;
    this.ctx.ui.openPanel('HomeAreaChoosePage', {
      ok: (rec: DriverRecord) => {
        this.areaLabel = areaLabelOf(rec.area);
      },
    });
  }

  showOperations(ev: TapPoint): void {
    if (!this.ctx.nav.has('HomeMenuPage')) return;
    this.ctx.ui.openPanel('HomeMenuPage', { ev, data: this.orderRequest }, { anchor: ev });
  }

  /** Their promises tell the kit when the tap is done. */
  itemClick(entry: BoardEntry): Promise<void> {
    return this.take.itemClick(entry);
  }

  click_removeOwnerOrder(entry: BoardEntry): Promise<void> {
    return this.postedWatch.click_removeOwnerOrder(entry);
  }
}
