/*
 * Does the map loader's page work on the real document: it adds the script element, looks for the
 * kit that script leaves at `window.google`, and draws or hides elements.
 */
import type { MapPage } from './google-maps';

type MapKit = { maps?: { Map?: new (el: HTMLElement, options: object) => unknown } };

/** The map loader's page side in the web view. */
export class BrowserMapPage implements MapPage<HTMLElement> {
  private kit(): MapKit | undefined {
    // Read afresh on each call, since the kit appears only once the script has run.
    return (window as unknown as { google?: MapKit }).google;
  }

  scriptLoaded(): boolean {
    return typeof this.kit()?.maps?.Map === 'function';
  }

  addScript(src: string, callback: string, onCallback: () => void): void {
    // The global is set before the element is added, because the script calls it by name once
    // loaded.
    (window as unknown as Record<string, unknown>)[callback] = onCallback;
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    document.head.appendChild(script);
  }

  drawRoadMap(element: HTMLElement, center: { lat: number; lng: number }, zoom: number): unknown {
    const MapCtor = this.kit()?.maps?.Map;
    if (!MapCtor) return undefined;
    return new MapCtor(element, { center, zoom, mapTypeId: 'roadmap' });
  }

  setVisible(element: HTMLElement, visible: boolean): void {
    element.style.display = visible ? '' : 'none';
  }
}
