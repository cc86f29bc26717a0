import type { OverlayHandle, Ui } from '../platform/ui';

/**
 * The payment screens' wait for the gateway or the payment app: one busy overlay
 * with no time cap, shown at most once at a time.
 */
export class WaitingOverlay {
  private handle: OverlayHandle | null = null;

  constructor(private readonly ui: Ui) {}

  show(): void {
    if (this.handle && !this.handle.closed) return;
    this.handle = this.ui.loading('載入中...');
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}
