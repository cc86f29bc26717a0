import type {
  AppControl,
  Audio,
  AudioTrack,
  Camera,
  Credentials,
  Display,
  Fix,
  Geolocation,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Links,
  LocationState,
  NetworkState,
  PickedFile,
  PictureOptions,
  Platform,
  PositionOptions,
  PositionReport,
  Power,
  SpeechRecognition,
  Unsubscribe,
} from '../types';

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add(cb: (...a: T) => void): Unsubscribe {
      set.add(cb);
      return () => set.delete(cb);
    },
    emit(...a: T) {
      for (const cb of [...set]) cb(...a);
    },
    get size() {
      return set.size;
    },
  };
}

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  /** The next operations fail with this text. */
  failWith: string | null = null;

  async get(key: string): Promise<unknown> {
    if (this.failWith) throw new Error(this.failWith);
    return this.data.has(key) ? this.data.get(key) : null;
  }

  async set(key: string, value: string | number | boolean): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    this.data.delete(key);
  }

  /** The object stored as JSON text under key. */
  obj(key: string): any {
    const v = this.data.get(key);
    return typeof v === 'string' ? JSON.parse(v) : v;
  }
}

/** A request the app sent, with its form body decoded. */
export class SentRequest {
  private settle: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void } | null = null;
  answered = false;
  readonly promise: Promise<HttpResponse>;

  constructor(readonly req: HttpRequest) {
    this.promise = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  get method(): string {
    return this.req.method;
  }

  get url(): string {
    return this.req.url;
  }

  /** The action name: the address's last path segment, without its query. */
  get action(): string {
    const path = this.req.url.split('?')[0];
    return path.slice(path.lastIndexOf('/') + 1);
  }

  get query(): URLSearchParams {
    const q = this.req.url.indexOf('?');
    return new URLSearchParams(q < 0 ? '' : this.req.url.slice(q + 1));
  }

  /** The raw form-encoded body. */
  get bodyText(): string {
    return typeof this.req.body === 'string' ? this.req.body : '';
  }

  /** The body's pairs as an object; a repeated name gives a list, a bare name gives null. */
  get body(): Record<string, string | string[] | null> {
    const out: Record<string, string | string[] | null> = {};
    if (!this.bodyText) return out;
    for (const pair of this.bodyText.split('&')) {
      const eq = pair.indexOf('=');
      const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      const v = eq < 0 ? null : decodeURIComponent(pair.slice(eq + 1));
      const prev = out[k];
      if (prev === undefined) out[k] = v;
      else out[k] = Array.isArray(prev) ? [...prev, v ?? ''] : [prev ?? '', v ?? ''];
    }
    return out;
  }

  header(name: string): string | undefined {
    const h = this.req.headers ?? {};
    const key = Object.keys(h).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? h[key] : undefined;
  }

  /** Answers with a JSON body (or raw text) and a status. */
  reply(body: unknown, status = 200): void {
    if (this.answered) throw new Error(`${this.url} answered twice`);
    this.answered = true;
    this.settle!.resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** Fails as a lost connection. */
  fail(message = 'connection refused'): void {
    if (this.answered) throw new Error(`${this.url} answered twice`);
    this.answered = true;
    this.settle!.reject({ status: 0, message });
  }
}

export type Responder = (r: SentRequest) => unknown | undefined;

/**
 * Requests wait until the test answers them, unless a responder for their action
 * answers first (return a body to reply with it, undefined to leave it waiting).
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  private responders = new Map<string, Responder>();

  request(req: HttpRequest): Promise<HttpResponse> {
    const r = new SentRequest(req);
    this.sent.push(r);
    const responder = this.responders.get(r.action);
    if (responder) {
      const body = responder(r);
      if (body !== undefined && !r.answered) r.reply(body);
    }
    return r.promise;
  }

  /** Answers every request of `action` from now on. */
  on(action: string, responder: Responder | object): void {
    this.responders.set(action, typeof responder === 'function' ? (responder as Responder) : () => responder);
  }

  off(action: string): void {
    this.responders.delete(action);
  }

  of(action: string): SentRequest[] {
    return this.sent.filter((r) => r.action === action);
  }

  last(action?: string): SentRequest | undefined {
    const list = action ? this.of(action) : this.sent;
    return list[list.length - 1];
  }

  pending(action?: string): SentRequest[] {
    return (action ? this.of(action) : this.sent).filter((r) => !r.answered);
  }
}

export class FakeGeolocation implements Geolocation {
  /** The next one-shot reads answer with this; null leaves them waiting. */
  position: Fix | null = null;
  /** The next one-shot reads fail. */
  failReads = false;
  readonly reads: { options?: PositionOptions; resolve: (f: Fix) => void; reject: (e: unknown) => void }[] =
    [];
  readonly watches: { options: PositionOptions; onReport: (r: PositionReport) => void; active: boolean }[] =
    [];

  getCurrentPosition(options?: PositionOptions): Promise<Fix> {
    if (this.failReads) return Promise.reject(new Error('position unavailable'));
    if (this.position) return Promise.resolve({ ...this.position });
    return new Promise((resolve, reject) => this.reads.push({ options, resolve, reject }));
  }

  watchPosition(options: PositionOptions, onReport: (r: PositionReport) => void): Unsubscribe {
    const w = { options, onReport, active: true };
    this.watches.push(w);
    return () => {
      w.active = false;
    };
  }

  /** Sets the position and answers reads that wait. */
  setPosition(latitude: number, longitude: number, heading: number | null = null): Fix {
    const fix: Fix = { latitude, longitude, heading, speed: null, accuracy: 5, timestamp: Date.now() };
    this.position = fix;
    for (const r of this.reads.splice(0)) r.resolve({ ...fix });
    return fix;
  }

  /** Delivers one report to every active watch. */
  emit(report: PositionReport): void {
    for (const w of this.watches) if (w.active) w.onReport(report);
  }

  fix(latitude: number, longitude: number, heading: number | null = null): void {
    this.emit({ fix: { latitude, longitude, heading, speed: null, accuracy: 5, timestamp: Date.now() } });
  }
}

export class FakeLocationState implements LocationState {
  locationEnabled = true;
  gpsEnabled = true;
  authorization = 'GRANTED';
  /** The permission prompt, and the question whether fine location is granted, fail. */
  requestFails = false;
  checkFails = false;
  /** Permission prompts shown. */
  requests = 0;
  settingsOpened = 0;
  async isLocationEnabled() {
    return this.locationEnabled;
  }
  async isGpsLocationEnabled() {
    return this.gpsEnabled;
  }
  async requestLocationAuthorization() {
    this.requests++;
    if (this.requestFails) throw new Error('permission request failed');
    return this.authorization;
  }
  async isFineLocationAuthorized() {
    if (this.checkFails) throw new Error('permission check failed');
    return this.authorization === 'GRANTED';
  }
  async openLocationSettings() {
    this.settingsOpened++;
  }
}

export class FakeNetwork implements NetworkState {
  current = 'wifi';
  private connect = listeners<[]>();
  private disconnect = listeners<[]>();
  type() {
    return this.current;
  }
  onConnect(cb: () => void) {
    return this.connect.add(cb);
  }
  onDisconnect(cb: () => void) {
    return this.disconnect.add(cb);
  }
  goOffline() {
    this.current = 'none';
    this.disconnect.emit();
  }
  goOnline(type = 'wifi') {
    this.current = type;
    this.connect.emit();
  }
}

export class FakePower implements Power {
  awake = false;
  background = false;
  async keepAwake() {
    this.awake = true;
  }
  async enableBackgroundMode() {
    this.background = true;
  }
}

export class FakeDisplay implements Display {
  textScale = 1;
  setTextScale(scale: number) {
    this.textScale = scale;
  }
}

export interface PlayedClip {
  src: string;
  stopped: boolean;
  ended: boolean;
  /** Ends the clip as if it had played to its end. */
  finish(): void;
}

export class FakeAudio implements Audio {
  readonly played: PlayedClip[] = [];

  play(src: string, onEnd?: () => void): AudioTrack {
    const clip: PlayedClip = {
      src,
      stopped: false,
      ended: false,
      finish: () => {
        if (clip.ended) return;
        clip.ended = true;
        onEnd?.();
      },
    };
    this.played.push(clip);
    return {
      stop: () => {
        clip.stopped = true;
      },
    };
  }

  /** The file names played, in order. */
  names(): string[] {
    return this.played.map((c) => c.src.slice(c.src.lastIndexOf('/') + 1));
  }

  /** The clip still playing (not ended), oldest first. */
  playing(): PlayedClip[] {
    return this.played.filter((c) => !c.ended && !c.stopped);
  }
}

export class FakeAppControl implements AppControl {
  appVersion = '1.1.20';
  exited = 0;
  restarted = 0;
  /** Whether the app is in front. */
  shown = true;
  private back = listeners<[]>();
  private paused = listeners<[]>();
  private resumed = listeners<[]>();
  async ready() {}
  async version() {
    return this.appVersion;
  }
  exit() {
    this.exited++;
  }
  restart() {
    this.restarted++;
  }
  onBackButton(cb: () => void) {
    return this.back.add(cb);
  }
  onPause(cb: () => void) {
    return this.paused.add(cb);
  }
  onResume(cb: () => void) {
    return this.resumed.add(cb);
  }
  hideSplash() {}
  statusBarDefault() {}
  /** The phone's hardware back key. */
  pressBack() {
    this.back.emit();
  }
  /** Another app comes over this one, or the screen goes off. */
  hide() {
    if (!this.shown) return;
    this.shown = false;
    this.paused.emit();
  }
  /** This app comes back to the front. */
  show() {
    if (this.shown) return;
    this.shown = true;
    this.resumed.emit();
  }
}

export class FakeLinks implements Links {
  readonly opened: string[] = [];
  scope: string | null = 'https://ruvexa.test/';
  /** The address the app is opened at: set before the app starts. */
  launchedAt: string | null = null;
  private deep = listeners<[string]>();
  launchLink() {
    const link = this.launchedAt;
    this.launchedAt = null;
    return link;
  }
  open(url: string) {
    this.opened.push(url);
  }
  onDeepLink(cb: (url: string) => void) {
    return this.deep.add(cb);
  }
  sendDeepLink(url: string) {
    this.deep.emit(url);
  }
}

export class FakeCredentials implements Credentials {
  readonly secrets = new Map<string, string>();
  async save(name: string, secret: string) {
    this.secrets.set(name, secret);
  }
  async load(name: string) {
    return this.secrets.get(name) ?? null;
  }
  async clear(name: string) {
    this.secrets.delete(name);
  }
}

export class FakeCamera implements Camera {
  /** What the next picture request gives; null: the driver cancelled. */
  next: PickedFile | null = null;
  /** What the next album pick gives; null: `next` alone (or nothing when it is null). */
  album: PickedFile[] | null = null;
  /** The next requests fail. */
  fails = false;
  readonly asked: ('camera' | 'album')[] = [];
  readonly options: (PictureOptions | undefined)[] = [];
  async getPicture(source: 'camera' | 'album', options?: PictureOptions) {
    this.asked.push(source);
    this.options.push(options);
    if (this.fails) throw new Error('camera failed');
    return this.next;
  }
  async pickFromAlbum(_max: number, options?: PictureOptions) {
    this.asked.push('album');
    this.options.push(options);
    if (this.fails) throw new Error('album failed');
    return this.album ?? (this.next ? [this.next] : []);
  }
}

export function fakePhoto(name = 'photo.jpg', type = 'image/jpeg'): PickedFile {
  const data = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  return { name, type, size: data.length, data, previewUrl: `blob:${name}` };
}

export class FakeSpeech implements SpeechRecognition {
  available = true;
  /** Whether the app holds the recording permission now. */
  permission = true;
  /** Whether asking for the permission grants it. */
  grants = true;
  /** Candidates of the next listens; null makes them fail, 'never' leaves them unanswered. */
  heard: string[] | null | 'never' = [];
  /** The availability question itself fails. */
  availabilityFails = false;
  permissionRequests = 0;
  /** The options of every listen, in order. */
  readonly listens: { language: string }[] = [];
  async isAvailable() {
    if (this.availabilityFails) throw new Error('recogniser broken');
    return this.available;
  }
  async hasPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permissionRequests++;
    if (this.grants) this.permission = true;
    return this.grants;
  }
  listen(options: { language: string }): Promise<string[]> {
    this.listens.push({ ...options });
    const heard = this.heard;
    if (heard === 'never') return new Promise(() => {});
    if (!heard) return Promise.reject(new Error('no speech'));
    return Promise.resolve([...heard]);
  }
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  http: FakeHttp;
  geolocation: FakeGeolocation;
  locationState: FakeLocationState;
  network: FakeNetwork;
  power: FakePower;
  display: FakeDisplay;
  audio: FakeAudio;
  app: FakeAppControl;
  links: FakeLinks;
  credentials: FakeCredentials;
  camera: FakeCamera;
  speech: FakeSpeech;
}

export function createFakePlatform(): FakePlatform {
  return {
    store: new FakeStore(),
    http: new FakeHttp(),
    geolocation: new FakeGeolocation(),
    locationState: new FakeLocationState(),
    network: new FakeNetwork(),
    power: new FakePower(),
    display: new FakeDisplay(),
    audio: new FakeAudio(),
    app: new FakeAppControl(),
    links: new FakeLinks(),
    credentials: new FakeCredentials(),
    camera: new FakeCamera(),
    speech: new FakeSpeech(),
  };
}
