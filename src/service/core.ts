import type { Clock, Http, HttpRequest, MultipartBody, NetworkState, PickedFile } from '../platform/types';
import type { DialogOptions, OverlayHandle, PanelHandle, Ui } from '../platform/ui';
import type { ActionName, ActionRequests } from '../wire/actions';
import type { GatewayRequests, GatewayType } from '../wire/gateway';
import { toBodyString, toQueryPair } from './form-encoding';
import type { Session } from './session';
import type { Settings } from './settings';

/** A request that got no usable reply: no connection, a status outside 2xx, or a body that is not JSON. */
export interface RequestFailure {
  /** HTTP status; 0 without a connection. */
  status: number;
  /** Text for the driver. */
  error?: string;
  /** The failure's own description. */
  message: string;
}

export const NETWORK_FAILURE_TEXT = '網絡連接失敗，請檢查網絡';
/** A reply that came but cannot be used. */
export const UNREADABLE_REPLY_TEXT = '伺服器回覆無法讀取';
export const GATEWAY_SILENT_TEXT = '付款服務沒有回應，請稍後再試';

export function isRequestFailure(e: unknown): e is RequestFailure {
  return !!e && typeof e === 'object' && 'status' in e && 'message' in e;
}

/** What a caller of Core shows for a failure: its `error` when it has one, else its description. */
export function failureText(e: unknown): string {
  if (isRequestFailure(e)) return e.error !== undefined ? String(e.error) : e.message;
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}

/** What the direct forms show: the failure's `error` as text, empty when it has none. */
export function failureError(e: unknown): string {
  return isRequestFailure(e) && e.error !== undefined ? String(e.error) : '';
}

export interface CoreDeps {
  http: Http;
  settings: Settings;
  ui: Ui;
  network: NetworkState;
  clock: Clock;
  session: Session;
  random?: () => number;
}

/** The request service; one per screen, so each screen has its own busy overlay. */
export class Core {
  isLoading = false;
  private loader: OverlayHandle | null = null;

  constructor(private readonly deps: CoreDeps) {}

  // Every dispatch-server request names its action; the body or query is then checked
  // against that action's members in wire/actions. Replies are read through service/replies.

  /** Overlay form post. */
  async httpPost<A extends ActionName>(action: A, body: ActionRequests[A], silent = false): Promise<unknown> {
    if (!silent) this.showLoading();
    const req = this.formPost(this.busted(action), body);
    return this.send(req, true);
  }

  /** Quiet form post. */
  async httpPostBack<A extends ActionName>(action: A, body: ActionRequests[A]): Promise<unknown> {
    return this.send(this.formPost(this.busted(action), body), false);
  }

  /** Get of `api_base` + the action with its query, behind the overlay unless silent. */
  async httpGet<A extends ActionName>(action: A, query: ActionRequests[A], silent = false): Promise<unknown> {
    if (!silent) this.showLoading();
    return this.send({ method: 'GET', url: this.actionUrl(action, query), headers: this.headers() }, true);
  }

  /** Direct form post: no cache-buster, no overlay. */
  async postDirect<A extends ActionName>(action: A, body: ActionRequests[A]): Promise<unknown> {
    return this.send(this.formPost(this.deps.settings.api_base + action, body), false);
  }

  /** Direct get: no cache-buster, no overlay. */
  async getDirect<A extends ActionName>(action: A, query: ActionRequests[A]): Promise<unknown> {
    return this.send({ method: 'GET', url: this.actionUrl(action, query), headers: this.headers() }, false);
  }

  /** Multipart upload of one file to a dispatch-server action; the reply is read as JSON. */
  async upload(
    action: 'upload_attachment',
    file: PickedFile,
    field: string,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const body: MultipartBody = { kind: 'multipart', field, file };
    return this.send(
      {
        method: 'POST',
        url: this.deps.settings.api_base + action,
        headers: { ...this.headers(), ...headers },
        body,
      },
      false,
    );
  }

  /** A GET of a whole address outside the dispatch server (gateway, camera data), read as JSON. */
  async getAbsolute(url: string): Promise<unknown> {
    return this.send({ method: 'GET', url }, false);
  }

  /**
   * A GET of the payment gateway: its address followed by the query, every value
   * encoded, with the driver's sign-in as for the dispatch server. No overlay. A
   * gateway silent for `gateway_timeout` ms counts as not answering.
   */
  async gatewayGet<T extends GatewayType>(address: string, query: GatewayRequests[T]): Promise<unknown> {
    const q = toBodyString(query as unknown as Record<string, unknown>);
    const url = `${address}${address.includes('?') ? '&' : '?'}${q}`;
    const { clock, settings } = this.deps;
    let timer: number | null = null;
    const silent = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () =>
          reject({
            status: 0,
            error: GATEWAY_SILENT_TEXT,
            message: 'gateway timed out',
          } satisfies RequestFailure),
        settings.gateway_timeout,
      );
    });
    try {
      // The platform drops the request itself too, so it holds no connection.
      return await Promise.race([
        this.send({ method: 'GET', url, headers: this.headers(), timeout: settings.gateway_timeout }, false),
        silent,
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** A form post to a whole address outside the dispatch server, read as JSON. */
  async postAbsolute(url: string, body: object): Promise<unknown> {
    return this.send(
      {
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: toBodyString(body as Record<string, unknown>),
      },
      false,
    );
  }

  showLoading(content: string | null = null): void {
    if (this.isLoading) return;
    this.isLoading = true;
    const { ui, clock, network, settings } = this.deps;
    let timer: number | null = null;
    let unwatch: (() => void) | null = null;
    const handle = ui.loading(content, () => {
      // Whatever closed it: the overlay is gone.
      if (this.loader === handle) this.loader = null;
      this.isLoading = false;
      clock.clearTimeout(timer);
      unwatch?.();
    });
    this.loader = handle;
    if (handle.closed) return;
    timer = clock.setTimeout(() => handle.close(), settings.request_timeout);
    unwatch = network.onDisconnect(() => handle.close());
    if (network.type() === 'none') handle.close();
  }

  hideLoading(): void {
    if (this.isLoading) this.loader?.close();
  }

  toast(text = ''): void {
    this.deps.ui.toast(text);
  }

  alert(options: DialogOptions): PanelHandle {
    return this.deps.ui.openPanel('AlertDialogPage', options);
  }

  toBodyString(obj: Record<string, unknown>): string {
    return toBodyString(obj);
  }

  toQueryPair(key: string, value: unknown): string {
    return toQueryPair(key, value);
  }

  isNone(v: unknown): boolean {
    return v === undefined || v === null;
  }

  isEmpty(v: unknown): boolean {
    if (v === undefined || v === null || v === '') return true;
    const len = (v as { length?: unknown }).length;
    return typeof len === 'number' && len === 0;
  }

  private busted(action: string): string {
    const r = (this.deps.random ?? Math.random)();
    return `${this.deps.settings.api_base}${action}?r=${r}`;
  }

  private headers(): Record<string, string> {
    const token = this.deps.session.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** `api_base` + the action, and its members as a query in their order; none: no `?`. */
  private actionUrl(action: ActionName, query: object): string {
    const q = toBodyString(query as Record<string, unknown>);
    return `${this.deps.settings.api_base}${action}${q ? `?${q}` : ''}`;
  }

  private formPost(url: string, body: object): HttpRequest {
    return {
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...this.headers() },
      body: toBodyString(body as Record<string, unknown>),
    };
  }

  private async send(req: HttpRequest, closesOverlay: boolean): Promise<unknown> {
    let res: Awaited<ReturnType<Http['request']>>;
    try {
      res = await this.deps.http.request(req);
    } catch (e) {
      if (closesOverlay) this.hideLoading();
      const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
      throw { status: 0, error: NETWORK_FAILURE_TEXT, message } satisfies RequestFailure;
    }
    if (closesOverlay) this.hideLoading();
    if (res.status < 200 || res.status > 299) {
      throw {
        status: res.status,
        error: `伺服器錯誤（${res.status}）`,
        message: `HTTP ${res.status}`,
      } satisfies RequestFailure;
    }
    // Nothing to read: the caller already holds what it asked for (a board unchanged since its tag).
    if (res.status === 204) return undefined;
    try {
      return JSON.parse(res.text);
    } catch {
      throw {
        status: res.status,
        error: UNREADABLE_REPLY_TEXT,
        message: 'reply is not JSON',
      } satisfies RequestFailure;
    }
  }
}
