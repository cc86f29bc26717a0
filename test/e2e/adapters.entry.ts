// Runs in Chromium: the browser adapters, handed to the test page as they are.
import { defineIonicElements } from '../../src/kit/browser/ionic-elements';
import { IonicOverlays } from '../../src/kit/browser/ionic-overlays';
import { BrowserCredentials } from '../../src/platform/browser/credentials';
import { BrowserClock, delivering } from '../../src/platform/browser/delivering';
import { FetchHttp } from '../../src/platform/browser/fetch-http';
import { IdbStore } from '../../src/platform/browser/idb-store';

defineIonicElements();
(window as unknown as { adapters: unknown }).adapters = {
  BrowserCredentials,
  BrowserClock,
  delivering,
  FetchHttp,
  IdbStore,
  IonicOverlays,
};
