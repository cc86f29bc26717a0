/*
 * Exercises the request service against a simulated phone whose HTTP, network state, clock and UI
 * the tests drive by hand. Each phone test makes its own phone, so no overlay, timer or sent
 * request carries over. A request is usually started without awaiting it, then answered or failed
 * through the fake HTTP, and the promise and the overlay are checked afterwards. Time moves only
 * through `advance`, which lets the timeouts be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../testing/phone';
import { toBodyString } from './form-encoding';

describe('form encoding', () => {
  // Undefined gives a bare key and null gives `key=`, yet inside an array both give the bare key;
  // an empty array adds nothing. 1e21 prints as `1e+21`, so its plus sign must be encoded as
  // `%2B`.
  it.each([
    [{ id: 12, driver_id: 7, token: '', status: 'Processing' }, 'id=12&driver_id=7&token=&status=Processing'],
    [{ a: undefined, b: null, c: [1, 2], d: [], e: 'a b' }, 'a&b=&c=1&c=2&e=a%20b'],
    [{ t: '中' }, 't=%E4%B8%AD'],
    [{ 'k y': "-_.!~*'()&=+/?#%" }, "k%20y=-_.!~*'()%26%3D%2B%2F%3F%23%25"],
    [{ n: 0.1, big: 1e21, yes: true, no: false }, 'n=0.1&big=1e%2B21&yes=true&no=false'],
    [{ list: ['x', null, undefined] }, 'list=x&list=&list'],
    [{}, ''],
  ])('%j', (obj, text) => {
    expect(toBodyString(obj as Record<string, unknown>)).toBe(text);
  });
});

describe('requests and the busy overlay', () => {
  it('sends the overlay form post with a cache-buster, the form type and the token', async () => {
    const phone = await createPhone();
    phone.session.token = 'abc';
    const core = phone.context().core;
    const done = core.httpPost('order_status', { id: 1, token: 't', status: 'Contacted' });
    // The request is already there without a flush: `httpPost` runs synchronously down to the HTTP
    // call before its first await.
    const req = phone.platform.http.last()!;
    expect(req.url).toMatch(/^https:\/\/dispatch\.test\/web_service_driver\/order_status\?r=0\.\d+/);
    expect(req.header('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.header('Authorization')).toBe('Bearer abc');
    expect(req.bodyText).toBe('id=1&token=t&status=Contacted');
    req.reply({ status: 'failed', code: 5 });
    // A body saying `failed` still resolves. Only the HTTP status and unparsable JSON reject, so
    // callers must inspect the reply themselves.
    await expect(done).resolves.toEqual({ status: 'failed', code: 5 });
  });

  it('two posts share one overlay, closed by the first reply', async () => {
    const phone = await createPhone();
    const core = phone.context().core;
    void core.httpPost('get_driver_news', {});
    void core.httpPost('ruvexa_version', {});
    expect(phone.ui.loaders).toHaveLength(1);
    expect(core.isLoading).toBe(true);
    // The second post is answered while the first is still out. The second found `isLoading` set
    // and opened nothing, but its reply closes the shared overlay.
    phone.platform.http.sent[1].reply({});
    await phone.flush();
    expect(phone.ui.openLoaders()).toHaveLength(0);
    expect(core.isLoading).toBe(false);
  });

  it('a quiet get closes an overlay it did not open', async () => {
    const phone = await createPhone();
    const core = phone.context().core;
    core.showLoading();
    // Silent only skips opening the overlay; the reply still closes whichever one this Core has
    // up.
    void core.httpGet('get_order_info', { uneaque_id: 'x y&', r: 0.5 }, true);
    expect(phone.platform.http.last()!.url).toBe(
      'https://dispatch.test/web_service_driver/get_order_info?uneaque_id=x%20y%26&r=0.5',
    );
    phone.platform.http.last()!.reply({});
    await phone.flush();
    expect(phone.ui.openLoaders()).toHaveLength(0);
  });

  it('offline: the overlay closes at once and the caller gets the failure', async () => {
    const phone = await createPhone();
    phone.platform.network.goOffline();
    const core = phone.context().core;
    const done = core.httpPost('get_driver_news', {});
    // One loader was created and is already closed: `showLoading` sees the network type `none` and
    // closes it in the same call. The request is still sent, which is why it can be failed below.
    expect(phone.ui.loaders).toHaveLength(1);
    expect(phone.ui.openLoaders()).toHaveLength(0);
    phone.platform.http.last()!.fail();
    await expect(done).rejects.toMatchObject({ status: 0 });
  });

  it('losing the network closes the overlay while the request goes on; the cap closes it at 30000 ms', async () => {
    const phone = await createPhone();
    const core = phone.context().core;
    void core.httpPost('get_driver_news', {});
    phone.platform.network.goOffline();
    expect(core.isLoading).toBe(false);
    phone.platform.network.goOnline();
    // Closing the first overlay cleared its timer, so this one gets a full 30000 ms: open at
    // 29999, closed one millisecond later.
    core.showLoading();
    await phone.advance(29999);
    expect(core.isLoading).toBe(true);
    await phone.advance(1);
    expect(core.isLoading).toBe(false);
  });

  // The unparsable body keeps its status of 200, so a failure's status alone does not show that
  // the request failed.
  it.each([
    ['an error status', (r: any) => r.reply('oops', 500), 500],
    ['a body that is not JSON', (r: any) => r.reply('<html>'), 200],
    ['no connection', (r: any) => r.fail(), 0],
  ])('%s fails the request after closing the overlay', async (_name, answer, status) => {
    const phone = await createPhone();
    const core = phone.context().core;
    const done = core.httpPost('get_driver_news', {});
    answer(phone.platform.http.last()!);
    await expect(done).rejects.toMatchObject({ status, error: expect.any(String) });
    expect(core.isLoading).toBe(false);
  });
});

describe('the wire contract', () => {
  // The type checker enforces these: an expect-error mark over a line that compiles is itself an
  // error. At run time nothing is validated, so all three requests go out.
  it('refuses at compile time a body that does not match the action', async () => {
    const phone = await createPhone();
    const core = phone.context().core;
    // @ts-expect-error order_status has no member `driverId`
    void core.postDirect('order_status', { id: 1, token: '', status: 'Complete', driverId: 3 });
    // @ts-expect-error not a status the app reports
    void core.postDirect('order_status', { id: 1, token: '', status: 'Cancelled' });
    // @ts-expect-error not an action of the dispatch server
    void core.getDirect('order_info', {});
    expect(phone.platform.http.sent).toHaveLength(3);
  });
});

describe('the floating dialog', () => {
  it('closes itself after its delay', async () => {
    const phone = await createPhone();
    const handle = phone.context().core.alert({ title: 't', delay: 1000 });
    await phone.advance(999);
    expect(handle.closed).toBe(false);
    await phone.advance(1);
    expect(handle.closed).toBe(true);
  });

  it('an outside tap closes it without running an action, and the caller is told', async () => {
    const phone = await createPhone();
    let ran = false;
    const handle = phone.context().core.alert({ buttons: [{ title: 'x', action: () => (ran = true) }] });
    let told = false;
    void handle.onClose.then(() => (told = true));
    phone.kit.backdropTap(phone.panels()[0]);
    // `onClose` is a promise, so its callback runs only once pending microtasks are flushed.
    await phone.flush();
    expect([ran, told, phone.panels().length]).toEqual([false, true, 0]);
  });

  it('a button closes the dialog before its action runs', async () => {
    const phone = await createPhone();
    // Starts at -1 so that 0 proves both that the action ran and that no panel was open by then.
    let openDuringAction = -1;
    phone
      .context()
      .core.alert({ buttons: [{ title: 'x', action: () => (openDuringAction = phone.panels().length) }] });
    phone.topPanel()!.press(0);
    expect(openDuringAction).toBe(0);
  });

  it('a closed dialog, still drawn until the next redraw, runs no action on a further tap', async () => {
    const phone = await createPhone();
    let taken = 0;
    phone.context().core.alert({ buttons: [{ title: '取消' }, { title: '確定', action: () => taken++ }] });
    // The reference is kept because a closed dialog is no longer the top panel, while late taps
    // must still reach it.
    const dialog = phone.topPanel()!;
    dialog.press(1);
    dialog.press(1);
    dialog.press(0);
    const timed = phone
      .context()
      .core.alert({ delay: 1000, buttons: [{ title: '確定', action: () => taken++ }] });
    const late = phone.topPanel()!;
    await phone.advance(1000);
    expect(timed.closed).toBe(true);
    late.press(0);
    // Only the first press of 確定 counted; the repeat, the 取消 and the press after the timed close
    // added nothing.
    expect(taken).toBe(1);
  });
});
