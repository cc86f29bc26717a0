import type {
  AppControl,
  Audio,
  AudioTrack,
  Camera,
  Credentials,
  Links,
  NetworkState,
  Power,
  SpeechRecognition,
  Unsubscribe,
} from '../types';

export class BrowserNetwork implements NetworkState {
  type(): string {
    if (!navigator.onLine) return 'none';
    const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
    return c?.type ?? c?.effectiveType ?? 'unknown';
  }
  onConnect(cb: () => void): Unsubscribe {
    window.addEventListener('online', cb);
    return () => window.removeEventListener('online', cb);
  }
  onDisconnect(cb: () => void): Unsubscribe {
    window.addEventListener('offline', cb);
    return () => window.removeEventListener('offline', cb);
  }
}

type WakeLockSentinelLike = { released: boolean; release(): Promise<void> };

/** Screen Wake Lock, taken again whenever the page comes back to the front. */
export class BrowserPower implements Power {
  private lock: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;
  private wanted = false;

  async keepAwake(): Promise<void> {
    if (!this.wanted) {
      // The browser lets the lock go whenever the page is hidden.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.acquire();
      });
    }
    this.wanted = true;
    await this.acquire();
  }

  /** A web page keeps running in the background as long as the web view lives. */
  async enableBackgroundMode(): Promise<void> {}

  private acquire(): Promise<void> {
    // One request at a time, so two callers never end up holding two locks.
    this.acquiring ??= this.request().finally(() => {
      this.acquiring = null;
    });
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const wl = (navigator as { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wl || (this.lock && !this.lock.released)) return;
    try {
      this.lock = await wl.request('screen');
    } catch {
      // Refused (page hidden, or no user gesture yet): tried again when shown.
    }
  }
}

export interface PlayLogEntry {
  src: string;
  at: number;
  ended?: number;
  failed?: boolean;
}

/** HTMLAudioElement clips; development builds keep a log of what was played. */
export class BrowserAudio implements Audio {
  readonly log: PlayLogEntry[] | null;

  constructor(keepLog: boolean) {
    this.log = keepLog ? [] : null;
    if (this.log) (window as unknown as { __ruvexaPlayLog: PlayLogEntry[] }).__ruvexaPlayLog = this.log;
  }

  play(src: string, onEnd?: () => void): AudioTrack {
    const entry: PlayLogEntry = { src, at: Date.now() };
    this.log?.push(entry);
    const el = new window.Audio(src);
    let done = false;
    const end = (failed: boolean) => {
      if (done) return;
      done = true;
      entry.ended = Date.now();
      if (failed) entry.failed = true;
      onEnd?.();
    };
    el.addEventListener('ended', () => end(false));
    el.addEventListener('error', () => end(true));
    el.play().catch(() => end(true));
    return {
      stop: () => {
        el.pause();
        end(false);
      },
    };
  }
}

export interface AppBridge {
  version?: string;
  exit?: () => void;
}

export class BrowserApp implements AppControl {
  private readonly backHandlers = new Set<() => void>();
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();
  private hidden = document.visibilityState === 'hidden';

  constructor(
    private readonly installedVersion: string,
    exposeBack = false,
  ) {
    // The hardware back key of the web view arrives as a history step back; keep one
    // entry pushed so every press comes to us. Escape does the same on a desktop.
    history.pushState({ ruvexa: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ ruvexa: true }, '');
      this.back();
    });
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.back();
    });
    if (exposeBack) (window as unknown as { __ruvexaBack: () => void }).__ruvexaBack = () => this.back();
    document.addEventListener('visibilitychange', () => {
      const hidden = document.visibilityState === 'hidden';
      if (hidden === this.hidden) return;
      this.hidden = hidden;
      for (const h of [...(hidden ? this.pauseHandlers : this.resumeHandlers)]) h();
    });
  }

  async ready(): Promise<void> {}
  async version(): Promise<string> {
    return this.installedVersion;
  }
  exit(): void {
    const bridge = (window as unknown as { RuvexaBridge?: AppBridge }).RuvexaBridge;
    if (bridge?.exit) bridge.exit();
    else {
      document.body.innerHTML = '';
      window.close();
      // A tab the app did not open stays: leave the page, so its timers, polls and sounds end with it.
      window.location.replace('about:blank');
    }
  }
  restart(): void {
    window.location.assign(window.location.pathname);
  }
  onBackButton(cb: () => void): Unsubscribe {
    this.backHandlers.add(cb);
    return () => this.backHandlers.delete(cb);
  }
  onPause(cb: () => void): Unsubscribe {
    this.pauseHandlers.add(cb);
    return () => this.pauseHandlers.delete(cb);
  }
  onResume(cb: () => void): Unsubscribe {
    this.resumeHandlers.add(cb);
    return () => this.resumeHandlers.delete(cb);
  }
  hideSplash(): void {
    document.getElementById('splash')?.remove();
  }
  statusBarDefault(): void {}
  private back(): void {
    for (const h of [...this.backHandlers]) h();
  }
}

/** Outside addresses open in a new window; deep links from the merchant app arrive on a BroadcastChannel. */
export class BrowserLinks implements Links {
  readonly opened: string[] = [];
  private readonly channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel('ruvexa-deeplink') : null;

  /** The service worker's scope: the start page's folder. */
  readonly scope = new URL('/', window.location.href).href;
  private launch: string | null = window.location.href;

  constructor(exposeOpened = false) {
    if (exposeOpened) (window as unknown as { __ruvexaOpened: string[] }).__ruvexaOpened = this.opened;
    // Opened at another address (the payment app's return): the window shows the start page's,
    // so a reload or a restart is not taken for a second return.
    const start = new URL(this.scope);
    if (window.location.pathname !== start.pathname) window.history.replaceState(null, '', start.href);
  }

  launchLink(): string | null {
    const link = this.launch;
    this.launch = null;
    return link;
  }

  open(url: string): void {
    this.opened.push(url);
    if (/^tel:/i.test(url)) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  onDeepLink(cb: (url: string) => void): Unsubscribe {
    const onMessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') cb(e.data);
    };
    this.channel?.addEventListener('message', onMessage);
    return () => this.channel?.removeEventListener('message', onMessage);
  }
}

type WebSpeech = new () => {
  lang: string;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
};

/** A recogniser that neither answers nor ends by then is given up. */
const LISTEN_CAP_MS = 20000;

/** The Web Speech API where the browser has one; unavailable otherwise. */
export class BrowserSpeech implements SpeechRecognition {
  private impl(): WebSpeech | undefined {
    const w = window as unknown as { SpeechRecognition?: WebSpeech; webkitSpeechRecognition?: WebSpeech };
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  }
  async isAvailable() {
    return !!this.impl();
  }
  async hasPermission() {
    if (!this.impl()) return false;
    try {
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state === 'granted';
    } catch {
      return false;
    }
  }
  /** Asks for the microphone; the recogniser uses the same permission. */
  async requestPermission() {
    if (!this.impl() || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }
  listen(options: { language: string }): Promise<string[]> {
    const Impl = this.impl();
    if (!Impl) return Promise.reject(new Error('speech recognition unavailable'));
    return new Promise((resolve, reject) => {
      const r = new Impl();
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        window.clearTimeout(cap);
        fn();
      };
      const cap = window.setTimeout(() => {
        settle(() => reject(new Error('no answer')));
        try {
          r.abort();
        } catch {
          // Already stopped.
        }
      }, LISTEN_CAP_MS);
      r.lang = options.language;
      r.maxAlternatives = 5;
      r.onresult = (e) => {
        const first = e.results[0];
        settle(() => resolve(Array.from({ length: first?.length ?? 0 }, (_, i) => first[i].transcript)));
      };
      r.onerror = (e) => settle(() => reject(new Error(e.error)));
      r.onend = () => settle(() => reject(new Error('no speech')));
      try {
        r.start();
      } catch (e) {
        settle(() => reject(e));
      }
    });
  }
}

/** Stand-ins for capabilities not wired yet: they report themselves unavailable. */
export class UnavailableCredentials implements Credentials {
  async save(): Promise<void> {
    throw new Error('protected storage unavailable');
  }
  async load(): Promise<string | null> {
    return null;
  }
  async clear(): Promise<void> {}
}

export class UnavailableCamera implements Camera {
  async getPicture(): Promise<null> {
    throw new Error('camera unavailable');
  }
  async pickFromAlbum(): Promise<never[]> {
    throw new Error('camera unavailable');
  }
}
