/**
 * Dialogs, toasts and the loading overlay. The Ionic implementation lives with the app shell;
 * services take this interface so they can be built without a DOM.
 */
export interface PlatformUi {
  /** A short message without an icon, for durationMs (default 2000). */
  toast(text: string, durationMs?: number): void;
  /** Loading overlay over a mask that blocks every touch until hidden. */
  showLoading(title: string): void;
  hideLoading(): void;
  /**
   * A modal dialog; resolves true on confirm, false when dismissed.
   * Rejects when the dialog cannot be shown.
   */
  confirm(options: { title: string; content: string; showCancel: boolean }): Promise<boolean>;
  /**
   * A modal dialog with one text field (masked when `password`), confirm and cancel.
   * Resolves with the entered text on confirm, null on cancel. Rejects when it cannot be shown.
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
