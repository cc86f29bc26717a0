// The merchant payment app stand-in: shows one payment or linkage request, records the
// merchant's answer at the gateway and returns to the driver app by its deep link.
const GATEWAY = '/payment-gateway/merchant';
// The driver app listens here for deep links while it runs in the same browser.
const DEEP_LINKS = 'ruvexa-deeplink';

const main = document.getElementById('main');
const query = new URLSearchParams(location.search);
/**
 * One of two requests, with txn winning if both are present. The object is spread into the
 * answer's body, so its property name tells the gateway which kind it is.
 */
const request = query.has('txn') ? { txn: query.get('txn') } : { linkage: query.get('linkage') ?? '' };
// The request's key, in the address's fragment (never sent to a server by the browser):
// the gateway answers only a caller that shows it.
const KEY = new URLSearchParams(location.hash.slice(1)).get('key') ?? '';
const KEY_HEADER = { 'X-Merchant-Key': KEY };

const PAYMENT_STATUS = { SUCCESS: '已付款', CANCELLED: '已取消', FAILED: '付款失敗', PENDING: '等待付款' };

/**
 * Builds an element; onclick becomes a listener and other attributes are set as text. String
 * children are appended as text nodes, so names and messages from the gateway are not parsed as
 * HTML.
 */
function el(tag, attrs = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'onclick') e.addEventListener('click', v);
    else e.setAttribute(k, v);
  }
  for (const c of children) e.append(c);
  return e;
}

function show(...nodes) {
  main.replaceChildren(...nodes);
}

/**
 * Appended below the card, so the payment or linkage stays in view beside the error.
 */
function fail(text) {
  main.append(el('p', { class: 'm-error', role: 'alert' }, text));
}

/**
 * Sends the merchant's choice and follows the deep link in the reply. Buttons are disabled first
 * so that a second click cannot send another answer; they come back only when the request itself
 * fails, not when the gateway refuses it.
 */
async function choose(choice, extra = {}) {
  for (const b of main.querySelectorAll('button')) b.disabled = true;
  let res;
  try {
    res = await fetch(GATEWAY, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...KEY_HEADER },
      body: JSON.stringify({ ...request, choice, ...extra }),
    });
  } catch {
    fail('網絡連接失敗，請再試');
    for (const b of main.querySelectorAll('button')) b.disabled = false;
    return;
  }
  // A body that is not JSON counts as empty, which leads to the general error text below.
  const body = await res.json().catch(() => ({}));
  if (!res.ok || typeof body.deepLink !== 'string') {
    fail(body.message ?? '處理失敗');
    return;
  }
  returnToApp(body.deepLink);
}

function returnToApp(link) {
  // A web address of the driver app: opened as the phone opens it, in the installed app.
  if (/^https?:/i.test(link)) {
    location.assign(link);
    return;
  }
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(DEEP_LINKS);
    channel.postMessage(link);
    channel.close();
  }
  show(el('div', { class: 'm-card' }, el('p', { class: 'm-done' }, '已返回 RUVEXA 司機程式')));
  // A window the driver app opened may close itself; otherwise the note stays.
  setTimeout(() => window.close(), 400);
}

function button(text, cls, onclick) {
  return el('button', { class: `m-btn ${cls}`, type: 'button', onclick }, text);
}

function paymentCard(p) {
  const card = el(
    'section',
    { class: 'm-card' },
    el('h1', { class: 'm-title' }, '收款'),
    el('p', { class: 'm-label' }, '金額'),
    el('p', { class: 'm-amount', 'data-amount': '' }, `HK$ ${p.amount}`),
    el('p', { class: 'm-label' }, '司機'),
    el('p', { class: 'm-value' }, p.driver || '—'),
  );
  // A settled payment offers only the way back. That button still posts a choice, because the deep
  // link comes from the gateway's reply and the page cannot build it.
  if (p.status !== 'PENDING') {
    card.append(el('p', { class: 'm-note' }, `此付款${PAYMENT_STATUS[p.status] ?? p.status}`));
    card.append(
      el(
        'div',
        { class: 'm-buttons' },
        button('返回司機程式', 'm-btn--soft', () => choose('pay')),
      ),
    );
    return card;
  }
  card.append(
    el('p', { class: 'm-note' }, '請乘客把八達通放在讀卡器上'),
    el(
      'div',
      { class: 'm-buttons' },
      button('付款', 'm-btn--go', () => choose('pay')),
      button('取消', 'm-btn--soft', () => choose('cancel')),
      button('付款失敗', 'm-btn--stop', () => choose('fail')),
    ),
  );
  return card;
}

function linkageCard(l) {
  const input = el('input', {
    class: 'm-input',
    id: 'mert',
    name: 'mertAccRef',
    autocomplete: 'off',
    'aria-label': '商戶賬戶編號',
  });
  input.value = l.mertAccRef;
  // Read at the click, not when the card is drawn, so the merchant's edits to the account number
  // are what is sent, trimmed.
  const ref = () => ({ mertAccRef: input.value.trim() });
  const card = el(
    'section',
    { class: 'm-card' },
    el('h1', { class: 'm-title' }, '連結 RUVEXA 司機賬戶'),
    el('p', { class: 'm-label' }, '司機'),
    el('p', { class: 'm-value' }, l.driver || '—'),
    el('label', { class: 'm-label', for: 'mert' }, '商戶賬戶編號'),
    input,
  );
  // A linkage already dealt with gets a card without buttons, so nothing more can be sent from it.
  if (l.status !== 'PENDING') {
    card.append(el('p', { class: 'm-note' }, '此連結要求已經處理'));
    return card;
  }
  card.append(
    el(
      'div',
      { class: 'm-buttons' },
      button('接受連結', 'm-btn--go', () => choose('accept', ref())),
      button('拒絕', 'm-btn--stop', () => choose('reject')),
      button('賬戶已連結', 'm-btn--soft', () => choose('exists', ref())),
      button('要求逾時', 'm-btn--soft', () => choose('timeout')),
      button('已經成功連結', 'm-btn--soft', () => choose('already', ref())),
    ),
  );
  return card;
}

async function load() {
  // request holds exactly one of the two keys, which here also names the query parameter.
  const kind = 'txn' in request ? 'txn' : 'linkage';
  let res;
  try {
    res = await fetch(`${GATEWAY}?${kind}=${encodeURIComponent(request[kind] ?? '')}`, {
      headers: KEY_HEADER,
    });
  } catch {
    show(el('p', { class: 'm-error', role: 'alert' }, '網絡連接失敗'));
    return;
  }
  const body = await res.json().catch(() => ({}));
  if (!res.ok) {
    show(el('p', { class: 'm-error', role: 'alert' }, body.message ?? '找不到此要求'));
    return;
  }
  // Any kind other than payment is drawn as a linkage, so a new kind needs its own branch here.
  show(body.kind === 'payment' ? paymentCard(body) : linkageCard(body));
}

load();
