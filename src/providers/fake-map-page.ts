import type { MapPage } from './google-maps';

/** The map page side for tests: scripts arrive when the test says so. */
export class FakeMapPage implements MapPage<string> {
  loaded = false;
  scripts: { src: string; callback: string; run: () => void }[] = [];
  maps: { element: string; center: { lat: number; lng: number }; zoom: number }[] = [];
  visible = new Map<string, boolean>();
  scriptLoaded() {
    return this.loaded;
  }
  addScript(src: string, callback: string, onCallback: () => void) {
    this.scripts.push({ src, callback, run: onCallback });
  }
  /** The script arrives and calls back. */
  arrive() {
    this.loaded = true;
    this.scripts[this.scripts.length - 1].run();
  }
  drawRoadMap(element: string, center: { lat: number; lng: number }, zoom: number) {
    this.maps.push({ element, center, zoom });
    return { element };
  }
  setVisible(element: string, visible: boolean) {
    this.visible.set(element, visible);
  }
}
