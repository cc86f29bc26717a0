import type { ScreenContext } from '../../kit/types';
import type { DialogButton, DialogOptions, Screen } from '../../platform/ui';

/** The common floating dialog: title, content, a preformatted value and a row of buttons. */
export class AlertDialogPage implements Screen {
  readonly title: string;
  readonly content: string;
  readonly value: string;
  readonly buttons: DialogButton[];
  private timer: number | null = null;
  /** Closed: its buttons stay drawn until the next redraw, and a quick second tap must do nothing. */
  private closed = false;

  constructor(
    private readonly ctx: ScreenContext,
    options: DialogOptions,
  ) {
    this.title = options.title ?? '';
    this.content = options.content ?? '';
    this.value = options.value ?? '';
    this.buttons = Array.isArray(options.buttons) ? options.buttons : [];
    const delay = Number(options.delay ?? 0);
    if (delay > 0) this.timer = ctx.clock.setTimeout(() => this.ctx.self.close(), delay);
  }

  /** A button closes the dialog first, then runs its action. */
  press(index: number): void {
    if (this.closed) return;
    const button = this.buttons[index];
    this.ctx.self.close();
    button?.action?.();
  }

  onUnload(): void {
    this.closed = true;
    this.ctx.clock.clearTimeout(this.timer);
  }
}
