// A start with no network: a signed-in driver gets the board, and the start's checks
// are asked again behind it until the server answers.
import { describe, expect, it } from 'vitest';
import type { AlertDialogPage } from '../pages/alert-dialog/alert-dialog';
import type { HomePage } from '../pages/home/home';
import { homeView, OFFLINE_NOTICE } from '../pages/home/home.view';
import { START_RETRY_MS } from '../pages/login/background-start-check';
import type { LoginPage } from '../pages/login/login';
import { createPhone, driverRecord, type Phone } from '../testing/phone';
import { viewText } from '../testing/view-text';

const OK_VERSION = { versionNumber: '1.1.20', msg: '請更新' };
const REFUSED = [
  { status: 'failed', code: 1002, message: '登入已失效，請重新登入', msg: '登入已失效，請重新登入' },
];
const NEWS_OK = [{ status: 'success', code: '1000', message: '', result: [] }];

/** The app started with `user` stored; `online` false starts it with no network at all. */
async function start(user: unknown, online = false) {
  // `undefined` leaves the `user` key out altogether, while `false` or 5 is stored as the record
  // itself.
  const phone = await createPhone({ store: user === undefined ? {} : { user } });
  // Must come before `app.start()`, which chooses between board and sign-in form at once from the
  // record and the connectivity.
  if (!online) phone.platform.network.current = 'none';
  phone.app.start();
  await phone.flush();
  return phone;
}

/** Every version request still waiting gets no connection. */
async function noConnection(phone: Phone): Promise<void> {
  // Requests without a prepared answer stay pending until failed here, so each test decides when
  // the connection attempt ends.
  for (const r of phone.platform.http.pending('ruvexa_version')) r.fail();
  await phone.flush();
}

const boardText = (phone: Phone) => viewText(homeView(phone.top<HomePage>()));
/**
 * Counts every version request made since the start, failed ones included, so a retry shows as one
 * more.
 */
const versionAsks = (phone: Phone) => phone.platform.http.of('ruvexa_version').length;
const dialogs = (phone: Phone) =>
  phone
    .panels()
    .filter((p) => p.name === 'AlertDialogPage')
    .map((p) => p.screen as AlertDialogPage);

describe('a signed-in driver starting with no network', () => {
  it('gets the board with the network notice, and the version is asked again until it is answered', async () => {
    const phone = await start(driverRecord());
    expect(phone.stackNames()).toEqual(['HomePage']);
    expect(boardText(phone)).toContain(OFFLINE_NOTICE);
    expect(versionAsks(phone)).toBe(1);
    await noConnection(phone);
    // Behind the board a failed check stays quiet; the same failure on the sign-in form does raise
    // this toast.
    expect(phone.ui.toasts).not.toContain('網絡連線錯誤');

    // Pins the edge of the retry period: one millisecond short of it there is still one request,
    // and the next millisecond brings the second.
    await phone.advance(START_RETRY_MS - 1);
    expect(versionAsks(phone)).toBe(1);
    await phone.advance(1);
    expect(versionAsks(phone)).toBe(2);
    await noConnection(phone);

    // The network back: asked at once, not at the next period.
    phone.platform.http.on('ruvexa_version', OK_VERSION);
    // Both answers are set before the network returns, because going online triggers the version
    // request at once and the news request follows it.
    phone.platform.http.on('get_driver_news', NEWS_OK);
    phone.platform.network.goOnline();
    await phone.flush();
    // The fake clock has not moved since the second failure, so this third request comes from the
    // network's return and not from the retry timer.
    expect(versionAsks(phone)).toBe(3);
    expect(boardText(phone)).not.toContain(OFFLINE_NOTICE);
    // Answered: no more asking, the board stays.
    await phone.advance(3 * START_RETRY_MS);
    // Three full periods without a fourth request show that an answered check leaves no timer
    // running.
    expect(versionAsks(phone)).toBe(3);
    expect(phone.stackNames()).toEqual(['HomePage']);
    expect(dialogs(phone)).toEqual([]);
  });

  it('a version found too old when the network is back: the update dialog, and the app ends when it closes', async () => {
    const phone = await start(driverRecord());
    await noConnection(phone);
    phone.platform.http.on('ruvexa_version', { versionNumber: '1.1.3', msg: '版本過舊' });
    phone.platform.network.goOnline();
    await phone.flush();
    const [d] = dialogs(phone);
    expect([d.title, d.content, d.buttons.map((b) => b.title)]).toEqual(['系統信息', '版本過舊', ['確定']]);
    // The dialog's only button closes it, and that must end the app exactly once.
    d.press(0);
    await phone.flush();
    expect(phone.platform.app.exited).toBe(1);
  });

  it('a token the server refuses when the network is back: the sign-in form, with the name filled in', async () => {
    const phone = await start(driverRecord({ user_name: '91234567' }));
    await noConnection(phone);
    phone.platform.http.on('ruvexa_version', OK_VERSION);
    phone.platform.http.on('get_driver_news', REFUSED);
    phone.platform.network.goOnline();
    await phone.flush();
    // The token comes from the stored record: boot puts it in the session before the first screen,
    // so the driver did not have to sign in for it.
    expect(phone.platform.http.last('get_driver_news')!.req.headers?.Authorization).toBe('Bearer tok-7');
    expect(phone.stackNames()).toEqual(['LoginPage']);
    expect(phone.ui.toasts).toContain('登入已失效，請重新登入');
    // Only the name survives the refusal. Without id and token the record can no longer open the
    // board, which the second start below relies on.
    expect(phone.platform.store.obj('user')).toEqual({ user_name: '91234567' });
    expect(phone.session.token).toBe('');
    expect((phone.top() as LoginPage).user_name).toBe('91234567');
    // The next start finds no record that opens the board.
    const next = await start(phone.platform.store.obj('user'));
    // Even when its version request fails, this start must stay on the form, unlike one with a
    // full record.
    await noConnection(next);
    expect(next.stackNames()).toEqual(['LoginPage']);
  });

  it('a network that is up but reaches nothing: the board too, once the version request gets no connection', async () => {
    // The phone reports a network here, so the start takes the sign-in route first; only the
    // failed version request shows that nothing can be reached.
    const phone = await start(driverRecord(), true);
    expect(phone.stackNames()).toEqual(['LoginPage']);
    await noConnection(phone);
    expect(phone.stackNames()).toEqual(['HomePage']);
    expect(phone.ui.toasts).not.toContain('網絡連線錯誤');
    await phone.advance(START_RETRY_MS);
    // One request came from the sign-in form and one more has been made by the end of a retry
    // period behind the board.
    expect(versionAsks(phone)).toBe(2);
  });
});

describe('with no network and no record that can open the board', () => {
  // The last three rows each spoil one field of an otherwise good record, so each shows that this
  // field alone keeps the board shut.
  it.each([
    ['nothing stored', undefined],
    ['signed out', false],
    ['an unreadable record', 5],
    ['an unverified phone', driverRecord({ verified: 0 })],
    ['no token', driverRecord({ token: '' })],
    ['no id', driverRecord({ id: undefined as never })],
  ])('%s: the sign-in form and its notice, as with the network', async (_, user) => {
    const phone = await start(user);
    expect(phone.stackNames()).toEqual(['LoginPage']);
    await noConnection(phone);
    expect(phone.stackNames()).toEqual(['LoginPage']);
    // Exact equality: the notice is shown once, with no other toast beside it.
    expect(phone.ui.toasts).toEqual(['網絡連線錯誤']);
    await phone.advance(START_RETRY_MS);
    // No background check runs behind the form, so a whole retry period brings no second request.
    expect(versionAsks(phone)).toBe(1);
  });
});
