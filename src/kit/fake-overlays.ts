/*
 * Records overlays for tests instead of drawing them: toasts are kept as text, popups and loaders
 * as handles a test can close or inspect. One builder makes the handles, and the alert box and
 * sheet methods then attach their options and a press function to that same object, so the
 * recorded entry and the handle the app holds are one. Closed entries stay in the lists.
 */
import type { ActionSheetButton, AlertBoxOptions, OverlayHandle } from '../platform/ui';
import type { Overlays } from './kit';

export interface RecordedOverlay extends OverlayHandle {
  kind: 'alertBox' | 'actionSheet' | 'loading';
}

export interface RecordedAlertBox extends RecordedOverlay {
  options: AlertBoxOptions;
  /** Presses the button with this text: the box closes, then its handler runs. */
  press(text: string): void;
}

export interface RecordedSheet extends RecordedOverlay {
  buttons: ActionSheetButton[];
  title?: string;
  press(text: string): void;
}

function overlay(kind: RecordedOverlay['kind'], onClosed?: () => void): RecordedOverlay {
  let resolve: () => void = () => {};
  const onClose = new Promise<void>((r) => {
    resolve = r;
  });
  const o: RecordedOverlay = {
    kind,
    closed: false,
    onClose,
    close() {
      if (o.closed) return;
      // Set before the callback, so a close made from inside `onClosed` returns at once and the
      // callback runs a single time.
      (o as { closed: boolean }).closed = true;
      onClosed?.();
      resolve();
    },
  };
  return o;
}

/** Overlays that record what the app showed, for tests to look at and press. */
export class FakeOverlays implements Overlays {
  readonly toasts: string[] = [];
  readonly alertBoxes: RecordedAlertBox[] = [];
  readonly sheets: RecordedSheet[] = [];
  readonly loaders: RecordedOverlay[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }

  alertBox(options: AlertBoxOptions): OverlayHandle {
    const o = overlay('alertBox') as RecordedAlertBox;
    o.options = options;
    o.press = (text) => {
      const b = options.buttons.find((x) => x.text === text);
      // An unknown label throws with the popup still open and no handler run.
      if (!b) throw new Error(`no button ${text}`);
      o.close();
      b.handler?.();
    };
    this.alertBoxes.push(o);
    return o;
  }

  actionSheet(buttons: ActionSheetButton[], title?: string): OverlayHandle {
    const o = overlay('actionSheet') as RecordedSheet;
    o.buttons = buttons;
    o.title = title;
    o.press = (text) => {
      const b = buttons.find((x) => x.text === text);
      if (!b) throw new Error(`no button ${text}`);
      // Closing first lets the handler open another popup while this one already counts as closed.
      o.close();
      b.handler?.();
    };
    this.sheets.push(o);
    return o;
  }

  loading(_content?: string | null, onClosed?: () => void): OverlayHandle {
    const o = overlay('loading', onClosed);
    this.loaders.push(o);
    return o;
  }

  /** Busy overlays still up. */
  openLoaders(): RecordedOverlay[] {
    // Filters at call time, because closing a loader leaves it in the list.
    return this.loaders.filter((l) => !l.closed);
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}
