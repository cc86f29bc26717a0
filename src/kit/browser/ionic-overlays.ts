import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import type { ActionSheetButton, AlertBoxOptions, OverlayHandle } from '../../platform/ui';
import type { Overlays } from '../kit';

type IonOverlay = {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
};

/**
 * An overlay handle that works at once, although Ionic creates its element later:
 * a close asked for before the element exists dismisses it as soon as it is there.
 */
function handleFor(
  create: () => Promise<IonOverlay>,
  onClosed: () => void,
  invalidate: () => void,
): OverlayHandle {
  let closed = false;
  let el: IonOverlay | null = null;
  let resolve: () => void = () => {};
  const onClose = new Promise<void>((r) => {
    resolve = r;
  });
  const finish = () => {
    if (closed) return;
    closed = true;
    onClosed();
    resolve();
    invalidate();
  };
  void create().then(async (o) => {
    el = o;
    void o.onDidDismiss().then(finish);
    // Ionic ignores a dismiss before present, which would leave the hidden element in the page.
    if (closed) return o.remove();
    await o.present();
    if (closed) void o.dismiss();
  });
  return {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      finish();
      void el?.dismiss();
    },
    onClose,
  };
}

export class IonicOverlays implements Overlays {
  constructor(private readonly invalidate: () => void) {}

  toast(text: string): void {
    void toastController
      .create({ message: text, duration: 2000, position: 'bottom', cssClass: 'app-toast' })
      .then((t) => t.present());
  }

  alertBox(options: AlertBoxOptions): OverlayHandle {
    return handleFor(
      () =>
        alertController.create({
          header: options.title,
          subHeader: options.subTitle,
          message: options.message,
          // A box without a title still needs a name for screen readers.
          htmlAttributes: options.title ? undefined : { 'aria-label': options.subTitle ?? '' },
          buttons: options.buttons.map((b) => ({
            text: b.text,
            handler: () => {
              b.handler?.();
              this.invalidate();
            },
          })),
        }),
      () => {},
      this.invalidate,
    );
  }

  actionSheet(buttons: ActionSheetButton[], title?: string): OverlayHandle {
    return handleFor(
      () =>
        actionSheetController.create({
          header: title,
          // Without a title the sheet is named by its choices, for screen readers.
          htmlAttributes: title ? undefined : { 'aria-label': buttons.map((b) => b.text).join('、') },
          buttons: buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: () => {
              b.handler?.();
              this.invalidate();
            },
          })),
        }),
      () => {},
      this.invalidate,
    );
  }

  loading(content?: string | null, onClosed: () => void = () => {}): OverlayHandle {
    return handleFor(
      () =>
        loadingController.create({
          message: content ?? undefined,
          spinner: 'crescent',
          htmlAttributes: { 'aria-label': content ?? '請稍候' },
        }),
      onClosed,
      this.invalidate,
    );
  }
}
