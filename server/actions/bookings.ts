/*
 * Answers the driver app's booking calls: polling for open orders, listing taken and posted ones,
 * moving an order to a new status, reading one order, and posting a new one. The handlers check
 * the form members they use and throw ActionError to refuse; the runner turns that into the
 * failure envelope. Status changes load the booking, hand it to the bookings service and build the
 * reply from the row that comes back. The poll instead works from positions and shared boards, and
 * stays synchronous when both are at hand. Replies prepared for a board are shared between polls
 * through a WeakMap.
 */
import { driverActor, isPaymentMedia, isStatus, type Status } from '../domain/booking';
import { inArea, validPoint } from '../domain/geo';
import { BOARD_TAG_LENGTH, SharedBoard } from '../services/board';
import type { BookingRow } from '../services/index';
import type { Metrics } from '../services/metrics';
import { requireSelf } from './auth';
import type { ActionDef, ActionServices } from './context';
import type { Form } from './form';
import { choice, decimal, id, text, wholeOr } from './input';
import { ActionError, CODES, NO_CONTENT, type NoContent, RawJson, success } from './reply';

const NOT_FOUND = '找不到訂單';

/**
 * The rows are already JSON text when they get here, so the envelope is put together as a string
 * and wrapped in RawJson. With no rows the join gives an empty string and "all" becomes [].
 */
async function listReply(s: ActionServices, rows: BookingRow[]): Promise<RawJson> {
  const parts: string[] = [];
  // Awaited one at a time, so the list keeps the order of the rows.
  for (const b of rows) parts.push(await s.records.json(b));
  return new RawJson(`{"status":"success","code":1000,"message":"","all":[${parts.join(',')}]}`);
}

/**
 * NoInfer makes the form alone decide N, so a member name the action does not declare fails to
 * compile.
 */
function position<N extends string>(form: Form<N>, latName: NoInfer<N>, lngName: NoInfer<N>) {
  const lat = decimal(form, latName, '位置資料無效');
  const lng = decimal(form, lngName, '位置資料無效');
  // One missing coordinate drops the whole pair; a complete pair that is not a valid point refuses
  // the call instead.
  if (lat === null || lng === null) return null;
  if (!validPoint(lat, lng)) throw new ActionError('位置資料無效');
  return { lat, lng };
}

export const driver_bookings: ActionDef<'driver_bookings'> = {
  methods: ['POST'],
  auth: true,
  // Not async: a poll whose board is ready is answered without a turn of the event loop.
  run({ form, driver, s }) {
    requireSelf(form, driver, 'driver_id');
    const kind = form.get('status') ?? '';
    // Both list queries return before the position is read, so only a Booking poll reports where
    // the driver is.
    if (kind === 'history') return s.bookings.taken(driver.id).then((rows) => listReply(s, rows));
    if (kind === 'addorder') return s.bookings.posted(driver.id).then((rows) => listReply(s, rows));
    if (kind !== 'Booking') throw new ActionError('查詢類別無效', CODES.badRequest);

    let reported = position(form, 'latitude', 'longitude');
    // A place outside the service area is nobody's pick-up: the poll goes on as if it came with none.
    if (reported && !inArea(s.settings.serviceArea, reported)) {
      s.positions.outsideArea++;
      // Null skips the report below and lets the lookup fall back to the position already held.
      reported = null;
    }
    if (reported) s.positions.report(driver.id, reported);
    const known = reported ?? s.positions.held(driver.id);
    const step = wholeOr(form, 'search_area', 0, 99, '查詢範圍無效');
    // An area sent empty still counts as present; the driver's own area stands in only when the
    // name is missing altogether.
    const area = form.has('area') ? text(form, 'area', { max: 20 }, '區域') : driver.area;
    const held = heldTag(form.get('board_tag'));
    // Only undefined goes to the asynchronous lookup, which makes this poll answer with a promise.
    if (known === undefined) {
      return s.positions
        .of(driver.id)
        .then((at) => boardReply(s.boards.reply(driver, at, step, area), held, s.metrics));
    }
    return boardReply(s.boards.reply(driver, known, step, area), held, s.metrics);
  },
};

/**
 * Built from the board's own tag length, so the check follows if that length changes.
 */
const TAG_FORM = new RegExp(`^[A-Za-z0-9_-]{${BOARD_TAG_LENGTH}}$`);

/** A tag only this server could have made; anything else counts as none. */
function heldTag(value: string | undefined): string | null {
  return value !== undefined && TAG_FORM.test(value) ? value : null;
}

/** Each board's reply, made once: a shared board is sent many times. */
const replies = new WeakMap<SharedBoard, RawJson>();

/**
 * The body is read from a board once; later polls on the same object get the same RawJson. The
 * weak key lets an entry go together with its board.
 */
function replyOf(board: SharedBoard): RawJson {
  let r = replies.get(board);
  if (!r) {
    // The closure puts off reading the gzipped bytes until a client that accepts gzip is being
    // answered. Without it the reply goes out plain.
    r = new RawJson(board.body, board.compressible ? () => board.gzipped : undefined);
    replies.set(board, r);
  }
  return r;
}

/** The tag is of the very bytes this poll would get: an app that sent it already holds them, and gets nothing. */
function boardReply(
  board: SharedBoard | Promise<SharedBoard>,
  held: string | null,
  metrics: Metrics,
): RawJson | NoContent | Promise<RawJson | NoContent> {
  // No closure on the usual path: the poll is the busiest request there is.
  if (board instanceof SharedBoard) return answerWith(board, held, metrics);
  return board.then((b) => answerWith(b, held, metrics));
}

function answerWith(board: SharedBoard, held: string | null, metrics: Metrics): RawJson | NoContent {
  // A null held tag matches no board, so that poll gets the full reply. A match returns before the
  // metrics, which therefore count only boards sent in full.
  if (board.tag === held) return NO_CONTENT;
  if (metrics.on) metrics.board(board.rows.length);
  return replyOf(board);
}

/**
 * Doubles as the list of statuses order_status accepts: one without a text is refused, so adding
 * an entry here also opens that status to drivers.
 */
const REPORT_TEXT: Partial<Record<Status, string>> = {
  Processing: '接單成功',
  Contacted: '已聯絡乘客',
  Complete: '訂單已完成',
  Failed: '成功更新訂單失敗',
};

export const order_status: ActionDef<'order_status'> = {
  methods: ['POST'],
  auth: true,
  async run({ form, driver, s }) {
    requireSelf(form, driver, 'driver_id');
    const bookingId = id(form, 'id', NOT_FOUND);
    const to = form.get('status') ?? '';
    // A missing status becomes "" and is refused here. Booking and Cancelled have no report text,
    // so they are refused too; customer_order_status takes those.
    if (!isStatus(to) || !REPORT_TEXT[to]) throw new ActionError('不能更改為此狀態', CODES.badRequest);
    const booking = await s.bookings.byId(bookingId);
    if (!booking) throw new ActionError(NOT_FOUND);
    // The held-bookings limit is passed only here, not by customer_order_status.
    const r = await s.bookings.change(booking, to, driverActor(driver), s.settings.maxHeldBookings);
    if (!r.ok) throw new ActionError(r.reason);
    return success({
      code: CODES.ok,
      message: REPORT_TEXT[to],
      data: await s.records.for(r.booking, driver.id),
    });
  },
};

export const customer_order_status: ActionDef<'customer_order_status'> = {
  methods: ['POST'],
  auth: true,
  async run({ form, driver, s }) {
    const uid = text(form, 'uneaque_id', { max: 64, required: NOT_FOUND });
    const to = form.get('status') ?? '';
    if (to !== 'Cancelled' && to !== 'Booking') throw new ActionError('不能更改為此狀態', CODES.badRequest);
    const booking = await s.bookings.byUid(uid);
    if (!booking) throw new ActionError(NOT_FOUND);
    const r = await s.bookings.change(booking, to, driverActor(driver));
    if (!r.ok) throw new ActionError(r.reason);
    return success({
      code: CODES.ok,
      message: to === 'Cancelled' ? '訂單已經取消' : '訂單已重新派出',
      data: await s.records.for(r.booking, driver.id),
    });
  },
};

export const get_order_info: ActionDef<'get_order_info'> = {
  methods: ['GET', 'POST'],
  auth: true,
  async run({ form, driver, s }) {
    const uid = text(form, 'uneaque_id', { max: 64, required: NOT_FOUND });
    const booking = await s.bookings.byUid(uid);
    // An order the driver may not read gets the same answer as one that does not exist, so the
    // reply does not reveal which it was.
    if (!booking || !(await s.bookings.readableBy(booking, driver.id))) throw new ActionError(NOT_FOUND);
    return success({ code: CODES.ok, message: '', msg: '', data: await s.records.for(booking, driver.id) });
  },
};

export const book_cab: ActionDef<'book_cab'> = {
  methods: ['POST'],
  auth: true,
  async run({ form, driver, s }) {
    requireSelf(form, driver, 'driver_id');
    const contact = text(form, 'contact_mobile', { max: 20, required: '請提供電話' }, '電話');
    // An optional plus, then 3 to 20 digits, spaces or hyphens: "+12 345" has six after the plus
    // and passes, "12" is too short.
    if (!/^\+?[\d\s-]{3,20}$/.test(contact)) throw new ActionError('電話號碼格式不正確');
    const pickup = text(form, 'pickup_area', { max: 100, required: '請提供起點' }, '起點');
    const drop = text(form, 'drop_area', { max: 100, required: '請提供目的地' }, '目的地');
    const taxiType = choice(form, 'car_type', 1, 3, '請選擇的士類別');
    // An absent member falls to cash through ??, a blank one through ||: "  " trims to "" and
    // becomes cash.
    const payment = (form.get('payment_media') ?? 'cash').trim() || 'cash';
    if (!isPaymentMedia(payment)) throw new ActionError('付款方式無效');
    // The remaining members are checked while the object is built, so a bad one throws before
    // anything is posted.
    const booking = {
      taxi_type: taxiType,
      contact_mobile: contact,
      pickup_area: pickup,
      drop_area: drop,
      tunnel: text(form, 'tunnel', { max: 20 }, '隧道'),
      additional: text(form, 'additional', { max: 200 }, '其他選項'),
      remarks: text(form, 'remarks', { max: 200 }, '備註'),
      tips: wholeOr(form, 'tips', 0, 9999, '小費金額無效'),
      payment_media: payment,
      place: null,
    };
    // No row back is treated as the driver having reached the limit on open posted orders.
    const row = await s.bookings.post(booking, driver, s.settings.maxOpenPosted);
    if (!row) throw new ActionError('你有太多未被接的訂單，請稍後再出貨');
    return success({
      code: CODES.ok,
      message: '出貨成功',
      uneaque_id: row.uneaque_id,
      data: await s.records.for(row, driver.id),
    });
  },
};
