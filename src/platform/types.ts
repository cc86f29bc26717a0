// Phone services the app reaches through the web view. Screens never use Web APIs
// directly; they get a Platform through their ScreenContext. Each service has a
// browser implementation (platform/browser) and a hand-driven fake (platform/fake).

export type TimerHandle = number;

/** Timers and "now": real in the browser, hand-driven in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** Stops a watch or a subscription. */
export type Unsubscribe = () => void;

/** One persistent key-value store for the whole app (IndexedDB in the browser). */
export interface KeyValueStore {
  /** The stored value, or null when the key holds nothing. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string | number | boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Form-encoded text, or a multipart body built by the platform. */
  body?: string | MultipartBody;
  /** Gives up after this many ms instead of the platform's own limit. */
  timeout?: number;
}

export interface MultipartBody {
  kind: 'multipart';
  /** The field name of the file part. */
  field: string;
  file: PickedFile;
  fields?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Rejection of Http.request: no connection (status 0) or a time-out. HTTP statuses resolve. */
export interface NetworkError {
  status: 0;
  message: string;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Fix {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north; null when the phone does not know it. */
  heading: number | null;
  speed: number | null;
  accuracy: number;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export type PositionReport = { fix: Fix } | { error: string };

export interface Geolocation {
  /** One position read; rejects when no fix can be had. */
  getCurrentPosition(options?: PositionOptions): Promise<Fix>;
  /** Continuous watch; every report carries a fix or an error, and the watch goes on. */
  watchPosition(options: PositionOptions, onReport: (report: PositionReport) => void): Unsubscribe;
}

/** Location service, GPS state and the location permission (Android's diagnostics). */
export interface LocationState {
  isLocationEnabled(): Promise<boolean>;
  isGpsLocationEnabled(): Promise<boolean>;
  /** Asks for the location permission; resolves with the resulting state text. */
  requestLocationAuthorization(): Promise<string>;
  /** Whether the fine (precise) location permission is granted now. */
  isFineLocationAuthorized(): Promise<boolean>;
  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<void>;
}

/** Network type as the phone reports it: "none" when offline. */
export interface NetworkState {
  type(): string;
  onConnect(cb: () => void): Unsubscribe;
  onDisconnect(cb: () => void): Unsubscribe;
}

export interface Power {
  keepAwake(): Promise<void>;
  enableBackgroundMode(): Promise<void>;
}

export interface Display {
  /** Scales the app's type: 1 is its own sizes. Stays until set again. */
  setTextScale(scale: number): void;
}

export interface AudioTrack {
  stop(): void;
}

export interface Audio {
  /** Plays a clip from its start; `onEnd` runs once when it finishes, fails to load or fails to play. */
  play(src: string, onEnd?: () => void): AudioTrack;
}

export interface AppControl {
  /** Resolves when the platform is ready (device bridge loaded). */
  ready(): Promise<void>;
  version(): Promise<string>;
  exit(): void;
  /** Reloads the app from its start page. */
  restart(): void;
  onBackButton(cb: () => void): Unsubscribe;
  /** The app left the front: another app over it, or the screen off. */
  onPause(cb: () => void): Unsubscribe;
  /** The app is in front again after a pause; timers held meanwhile may fire late, together. */
  onResume(cb: () => void): Unsubscribe;
  hideSplash(): void;
  statusBarDefault(): void;
}

export interface Links {
  /** Opens an outside address: tel: links, the payment app, a chat address. */
  open(url: string): void;
  /** Deep links into the app (the payment app returning). */
  onDeepLink(cb: (url: string) => void): Unsubscribe;
  /** The app's own web address, under which links open it; null where it has none. */
  readonly scope: string | null;
  /**
   * The address the app was opened at, asked once: the payment app may return by opening
   * the app at its return address instead of sending a deep link. Null after the first ask.
   */
  launchLink(): string | null;
}

/** Protected credential storage: encrypted at rest, never in the plain store. */
export interface Credentials {
  save(name: string, secret: string): Promise<void>;
  load(name: string): Promise<string | null>;
  clear(name: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  type: string;
  size: number;
  /** The bytes; a Blob in the browser, a Uint8Array in the fake. */
  data: Blob | Uint8Array;
  /** An address the page can show as a preview. */
  previewUrl: string;
}

/** Wanted size and JPEG quality (0-100) of a picture; the picture is scaled down to fit. */
export interface PictureOptions {
  quality?: number;
  width?: number;
  height?: number;
}

export interface Camera {
  /** Takes a new picture (source "camera") or picks one from the album; null when cancelled. */
  getPicture(source: 'camera' | 'album', options?: PictureOptions): Promise<PickedFile | null>;
  /** Pictures picked from the album, at most `max` asked for (some pickers hand back more); empty when cancelled. */
  pickFromAlbum(max: number, options?: PictureOptions): Promise<PickedFile[]>;
}

export interface SpeechRecognition {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Listens once; resolves with the candidate texts, best first. */
  listen(options: { language: string }): Promise<string[]>;
}

export interface Platform {
  store: KeyValueStore;
  http: Http;
  geolocation: Geolocation;
  locationState: LocationState;
  network: NetworkState;
  power: Power;
  display: Display;
  audio: Audio;
  app: AppControl;
  links: Links;
  credentials: Credentials;
  camera: Camera;
  speech: SpeechRecognition;
}
