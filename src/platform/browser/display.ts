import type { Display } from '../types';

/** The app's stylesheets size their type in rem from this property of the root element. */
export class BrowserDisplay implements Display {
  setTextScale(scale: number): void {
    document.documentElement.style.setProperty('--text-scale', String(scale));
  }
}
