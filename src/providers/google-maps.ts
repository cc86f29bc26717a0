import type { Clock, Geolocation } from '../platform/types';
import type { Settings } from '../service/settings';
import type { ConnectivityServiceProvider } from './connectivity-service';

/** The page side of the map loader: the script element, the map kit and showing elements. */
export interface MapPage<E = unknown> {
  /** Whether the map service's script has run (its kit is there). */
  scriptLoaded(): boolean;
  /** Adds the script to the page; the script calls the global function `callback` once it has loaded. */
  addScript(src: string, callback: string, onCallback: () => void): void;
  /** Draws a road map centred on the point at the zoom level into the element. */
  drawRoadMap(element: E, center: { lat: number; lng: number }, zoom: number): unknown;
  setVisible(element: E, visible: boolean): void;
}

export interface GoogleMapsDeps<E> {
  settings: Pick<Settings, 'map_script' | 'map_key' | 'map_language'>;
  connectivity: ConnectivityServiceProvider;
  geolocation: Geolocation;
  clock: Clock;
  page: MapPage<E>;
}

const CALLBACK = 'mapInit';

/** Loads the map service's script on demand and draws a road map centred on the driver. */
export class GoogleMapsProvider<E = unknown> {
  mapInitialised = false;
  readonly apiKey: string;
  mapElement: E | undefined = undefined;
  pleaseConnect: E | undefined = undefined;
  map: unknown = undefined;

  private scriptAdded = false;
  private listening = false;
  private ready: (() => void) | null = null;

  constructor(private readonly deps: GoogleMapsDeps<E>) {
    this.apiKey = deps.settings.map_key ?? '';
  }

  /** Whether a map service is configured at all; without one the map is never drawn. */
  get configured(): boolean {
    return !!this.deps.settings.map_script;
  }

  /** Completes when a map is ready; with no map service configured it never does. */
  init(mapElement: E, pleaseConnect: E): Promise<void> {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    return this.loadGoogleMaps();
  }

  /** The script's address with its query; without a key only the callback. */
  scriptAddress(): string {
    const base = this.deps.settings.map_script;
    const sep = base.includes('?') ? '&' : '?';
    const language = encodeURIComponent(this.deps.settings.map_language || 'zh-HK');
    const query = this.apiKey
      ? `regin=cn&language=${language}&key=${encodeURIComponent(this.apiKey)}&callback=${CALLBACK}&libraries=places`
      : `callback=${CALLBACK}`;
    return base + sep + query;
  }

  loadGoogleMaps(): Promise<void> {
    this.addConnectivityListeners();
    const { page, connectivity } = this.deps;
    if (!this.configured) {
      this.disableMap();
      return new Promise(() => {});
    }
    if (!page.scriptLoaded()) {
      this.disableMap();
      return new Promise<void>((resolve) => {
        this.ready = resolve;
        if (connectivity.isOnline()) this.addScript();
        // Offline: the connect listener adds the script once the network is back.
      });
    }
    if (connectivity.isOnline()) {
      void this.initMap().then((drawn) => {
        if (drawn) this.enableMap();
      });
    } else {
      this.disableMap();
    }
    return Promise.resolve();
  }

  /** Draws the road map at the current position; resolves whether it was drawn. */
  initMap(): Promise<boolean> {
    this.mapInitialised = true;
    return this.deps.geolocation.getCurrentPosition().then(
      (fix) => {
        this.map = this.deps.page.drawRoadMap(
          this.mapElement as E,
          { lat: fix.latitude, lng: fix.longitude },
          15,
        );
        return true;
      },
      () => {
        // No position, no map: the next connect tries again.
        this.mapInitialised = false;
        return false;
      },
    );
  }

  enableMap(): void {
    if (this.pleaseConnect !== undefined) this.deps.page.setVisible(this.pleaseConnect, false);
  }

  disableMap(): void {
    if (this.pleaseConnect !== undefined) this.deps.page.setVisible(this.pleaseConnect, true);
  }

  addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    const { connectivity, clock, page } = this.deps;
    connectivity.watchOnline(() => {
      clock.setTimeout(() => {
        if (!this.configured) return;
        if (!page.scriptLoaded()) this.addScript();
        else if (!this.mapInitialised) {
          void this.initMap().then((drawn) => {
            if (drawn) this.mapReady();
          });
        } else this.enableMap();
      }, 2000);
    });
    connectivity.watchOffline(() => this.disableMap());
  }

  private addScript(): void {
    // One script element, however often the network comes back while it loads.
    if (this.scriptAdded) return;
    this.scriptAdded = true;
    this.deps.page.addScript(this.scriptAddress(), CALLBACK, () => {
      void this.initMap().then((drawn) => {
        if (drawn) this.mapReady();
      });
    });
  }

  private mapReady(): void {
    this.enableMap();
    const done = this.ready;
    this.ready = null;
    done?.();
  }
}
