import type { Clock, DialogOptions, OverlayHandle, PanelHandle, Ui } from '../kit/types';
import type { Http, HttpRequest, MultipartBody, NetworkState, PickedFile } from '../platform/types';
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

  /** Overlay form post. */
  async httpPost(action: string, body: Record<string, unknown>, silent = false): Promise<any> {
    if (!silent) this.showLoading();
    const req = this.formPost(this.busted(action), body);
    return this.send(req, true);
  }

  /** Quiet form post. */
  async httpPostBack(action: string, body: Record<string, unknown>): Promise<any> {
    return this.send(this.formPost(this.busted(action), body), false);
  }

  /** Quiet get of `api_base` + `url` (the action with its own query text). */
  async httpGet(url: string, silent = false): Promise<any> {
    if (!silent) this.showLoading();
    return this.send(
      { method: 'GET', url: this.deps.settings.api_base + url, headers: this.headers() },
      true,
    );
  }

  /** Direct form post: no cache-buster, no overlay. */
  async postDirect(action: string, body: Record<string, unknown>): Promise<any> {
    return this.send(this.formPost(this.deps.settings.api_base + action, body), false);
  }

  /** Direct get: no cache-buster, no overlay. */
  async getDirect(url: string): Promise<any> {
    return this.send(
      { method: 'GET', url: this.deps.settings.api_base + url, headers: this.headers() },
      false,
    );
  }

  /** Multipart upload of one file to a dispatch-server action; the reply is read as JSON. */
  async upload(
    action: string,
    file: PickedFile,
    field: string,
    headers: Record<string, string> = {},
  ): Promise<any> {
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
  async getAbsolute(url: string): Promise<any> {
    return this.send({ method: 'GET', url }, false);
  }

  /** A form post to a whole address outside the dispatch server, read as JSON. */
  async postAbsolute(url: string, body: Record<string, unknown>): Promise<any> {
    return this.send(
      {
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: toBodyString(body),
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

  private formPost(url: string, body: Record<string, unknown>): HttpRequest {
    return {
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...this.headers() },
      body: toBodyString(body),
    };
  }

  private async send(req: HttpRequest, closesOverlay: boolean): Promise<any> {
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
    try {
      return JSON.parse(res.text);
    } catch {
      throw {
        status: res.status,
        error: '伺服器回覆無法讀取',
        message: 'reply is not JSON',
      } satisfies RequestFailure;
    }
  }
}
