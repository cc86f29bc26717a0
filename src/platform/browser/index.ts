/*
 * Builds the set of services the app runs on in a browser. The raw services are gathered in one
 * object, the caller's overrides replace entries of it, and each result is then wrapped by
 * `delivering`, so replacements trigger redraws like the originals.
 */
import type { Platform } from '../types';
import { BrowserCamera } from './camera';
import { BrowserCredentials } from './credentials';
import { delivering } from './delivering';
import { BrowserDisplay } from './display';
import { FetchHttp } from './fetch-http';
import { BrowserGeolocation, BrowserLocationState } from './geolocation';
import { IdbStore } from './idb-store';
import {
  BrowserApp,
  BrowserAudio,
  BrowserLinks,
  BrowserNetwork,
  BrowserPower,
  BrowserSpeech,
} from './services';

export interface BrowserPlatformOptions {
  installedVersion: string;
  playLog: boolean;
  /** Puts the back key and the opened links on the window (development settings only). */
  devHooks?: boolean;
  /**
   * Each entry replaces a whole service; nothing is merged into the default one.
   */
  overrides?: Partial<Platform>;
}

/** The phone services on Web APIs, each completion followed by a redraw. */
export function createBrowserPlatform(options: BrowserPlatformOptions, invalidate: () => void): Platform {
  // The defaults are constructed even where an override replaces them, so constructor effects such
  // as the history entry and key listeners of `BrowserApp` still happen.
  const raw: Platform = {
    store: new IdbStore(),
    http: new FetchHttp(),
    geolocation: new BrowserGeolocation(),
    locationState: new BrowserLocationState(),
    network: new BrowserNetwork(),
    power: new BrowserPower(),
    display: new BrowserDisplay(),
    audio: new BrowserAudio(options.playLog),
    app: new BrowserApp(options.installedVersion, !!options.devHooks),
    links: new BrowserLinks(!!options.devHooks),
    credentials: new BrowserCredentials(),
    camera: new BrowserCamera(),
    speech: new BrowserSpeech(),
    ...options.overrides,
  };
  const out = {} as Record<string, unknown>;
  // An override given as `undefined` would fail here, since a proxy needs an object.
  for (const [name, service] of Object.entries(raw)) out[name] = delivering(service as object, invalidate);
  return out as unknown as Platform;
}
