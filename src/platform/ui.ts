// What the screen kit offers to everything above the phone layer: toasts, floating
// panels, the alert box, the action sheet and the busy overlay. The kit implements
// it; services such as Core only see this contract.

export type Params = Record<string, any>;

/** Where a tap happened, for popovers anchored at it. */
export interface TapPoint {
  x: number;
  y: number;
}

/** A screen: a plain class holding its state, with one method per control. */
export interface Screen {
  /** View built (first render done). */
  onLoad?(): void;
  /** About to be shown: the first time, and whenever a screen above it closes. */
  onWillEnter?(): void;
  /** Removed from the stack, or its panel closed. */
  onUnload?(): void;
}

export interface DialogButton {
  title: string;
  action?: () => void;
}

/** Options of the floating dialog AlertDialogPage; every member optional. */
export interface DialogOptions {
  title?: string;
  content?: string;
  value?: string;
  buttons?: DialogButton[];
  delay?: number;
  [other: string]: unknown;
}

/** A floating panel or popover laid over the current screen. */
export interface PanelHandle {
  readonly name: string;
  readonly screen: Screen;
  /** Closes the panel; closing one already closed does nothing. */
  close(): void;
  readonly closed: boolean;
  /** Resolves once the panel has closed, whatever closed it. */
  onClose: Promise<void>;
}

export interface PanelOptions {
  /** Anchor a popover at this tap. */
  anchor?: TapPoint;
  /** Closing by a tap on the backdrop; true unless said otherwise. */
  backdropDismiss?: boolean;
}

export interface AlertBoxButton {
  text: string;
  handler?: () => void;
}

/** The platform's standard alert box. */
export interface AlertBoxOptions {
  title?: string;
  subTitle?: string;
  /** A line beneath the sub-title. */
  message?: string;
  buttons: AlertBoxButton[];
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface OverlayHandle {
  close(): void;
  readonly closed: boolean;
  onClose: Promise<void>;
}

export interface Ui {
  toast(text: string): void;
  openPanel(name: string, params?: Params, options?: PanelOptions): PanelHandle;
  alertBox(options: AlertBoxOptions): OverlayHandle;
  actionSheet(buttons: ActionSheetButton[], title?: string): OverlayHandle;
  /** The busy overlay: a spinner that blocks the screen. */
  loading(content?: string | null, onClosed?: () => void): OverlayHandle;
}
