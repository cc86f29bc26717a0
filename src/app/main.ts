// The start page's script: settings, the run flag, the platform, then the app.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './global.css';
import { defineIonicElements } from '../kit/browser/ionic-elements';
import { IonicOverlays } from '../kit/browser/ionic-overlays';
import { Shell } from '../kit/browser/shell';
import { BrowserClock } from '../platform/browser/delivering';
import { createBrowserPlatform } from '../platform/browser/index';
import { SimulatedGeolocation, wantsSimulatedDrive } from '../platform/browser/simulated-drive';
import { SheetPrompt, SpeechStandIn } from '../platform/browser/speech-standin';
import type { Platform } from '../platform/types';
import { BrowserMapPage } from '../providers/browser-map-page';
import { parseSettings, SETTINGS_PATH } from '../service/settings';
import { boot } from './boot';
import { loadMapScript } from './map-script';
import { keepOffline } from './offline';
import { pages } from './registry';

const INSTALLED_VERSION = __APP_VERSION__;

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  // The start page asks for the settings while this script is on its way; asked again if that failed.
  const early = await (window as { ruvexaSettings?: Promise<Response | null> }).ruvexaSettings;
  const res = early ?? (await fetch(SETTINGS_PATH, { cache: 'no-store' }));
  const settings = parseSettings(await res.json());
  loadMapScript(settings);
  defineIonicElements();

  let shell: Shell | null = null;
  const invalidate = () => shell?.schedule();
  const clock = new BrowserClock(invalidate);
  // Development settings may drive a recorded track instead of the real position.
  const simulated =
    !!settings.dev && wantsSimulatedDrive(settings.dev.simulated_drive, window.location.search);
  const overrides: Partial<Platform> = {};
  if (simulated) overrides.geolocation = new SimulatedGeolocation(clock);
  // A desk's browser has no offline Cantonese recogniser: the tester types what is said.
  if (settings.dev?.speech_standin === true) overrides.speech = new SpeechStandIn(new SheetPrompt());
  const platform = createBrowserPlatform(
    {
      installedVersion: INSTALLED_VERSION,
      playLog: !!settings.dev?.play_log,
      devHooks: !!settings.dev?.hooks,
      overrides,
    },
    invalidate,
  );
  const overlays = new IonicOverlays(invalidate);
  const booted = await boot({
    pages,
    platform,
    clock,
    random: Math.random,
    overlays,
    settings,
    mapPage: new BrowserMapPage(),
    onDevice: false,
    onlineFlag: () => navigator.onLine,
  });
  shell = new Shell(booted.kit, root);
  const offline = keepOffline(booted.kit, pages);
  if (settings.dev?.hooks) {
    (window as unknown as { __ruvexa: unknown }).__ruvexa = {
      kit: booted.kit,
      run: booted.run,
      app: booted.app,
      offline,
    };
  }
  booted.app.start();
  shell.renderNow();
}

start().catch((e) => {
  console.error('start failed', e);
  document.getElementById('app')!.textContent = '程式未能啟動，請稍後再試。';
});
