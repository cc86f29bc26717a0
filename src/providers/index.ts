/*
 * Builds the connectivity check, the map loader and the distance tool from the platform, settings,
 * clock and page handed in. Building starts no work: the map loader adds its script and network
 * listeners only once it is asked to load.
 */
import type { Clock, Platform } from '../platform/types';
import type { Settings } from '../service/settings';
import { BaiduMapTool } from './baidu-map-tool';
import { ConnectivityServiceProvider } from './connectivity-service';
import { GoogleMapsProvider, type MapPage } from './google-maps';

export type { MapPage };
export { BaiduMapTool, ConnectivityServiceProvider, GoogleMapsProvider };

export interface Providers<E = unknown> {
  connectivity: ConnectivityServiceProvider;
  maps: GoogleMapsProvider<E>;
  mapTool: BaiduMapTool;
}

/** The app-wide helpers, made once per run. */
export function createProviders<E>(deps: {
  platform: Platform;
  settings: Settings;
  clock: Clock;
  page: MapPage<E>;
  onDevice: boolean;
  onlineFlag: () => boolean;
}): Providers<E> {
  // Made first and shared, so the map loader and the callers judge online or offline by the same
  // object.
  const connectivity = new ConnectivityServiceProvider(deps.platform.network, {
    onDevice: deps.onDevice,
    onlineFlag: deps.onlineFlag,
  });
  return {
    connectivity,
    maps: new GoogleMapsProvider({
      settings: deps.settings,
      connectivity,
      geolocation: deps.platform.geolocation,
      clock: deps.clock,
      page: deps.page,
    }),
    mapTool: new BaiduMapTool(),
  };
}
