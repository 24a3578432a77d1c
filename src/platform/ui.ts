export interface ConfirmOptions {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** The way out of a loading overlay that may wait long. */
export interface LoadingCancel {
  text: string;
  onCancel: () => void;
}

/**
 * Dialogs, toasts and the loading overlay. The Ionic implementation lives with the app shell;
 * services take this interface so they can be built without a DOM.
 */
export interface PlatformUi {
  /** A short message without an icon, for durationMs (default 2000). */
  toast(text: string, durationMs?: number): void;
  /**
   * Loading overlay over a mask that blocks every touch until hidden. It appears once the page has
   * painted its next frame; hidden before then, it never shows. With `cancel` it carries a button
   * with that text, which closes it and calls `onCancel` (a hide does not).
   */
  showLoading(title: string, cancel?: LoadingCancel): void;
  hideLoading(): void;
  /**
   * A modal dialog; resolves true on confirm, false when dismissed (Cancel, Escape, a tap beside it).
   * The buttons say confirm and cancel unless given their own texts. It takes the keyboard focus and
   * gives it back when closed. Rejects when the dialog cannot be shown, and while another is open.
   */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A modal dialog with one text field (masked when `password`, focused when shown), confirm and
   * cancel. Resolves with the entered text on confirm, null on cancel. Rejects as `confirm` does.
   */
  prompt(options: { title: string; placeholder: string; password: boolean }): Promise<string | null>;
}

/** A ui that shows nothing and refuses every dialog: the default for services without a screen. */
export const inertUi: PlatformUi = {
  toast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  confirm: async () => false,
  prompt: async () => null,
};
