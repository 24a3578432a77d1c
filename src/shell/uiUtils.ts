import type { Router } from 'vue-router';
import type { ShellUi, ToastIcon } from '../platform/ionicUi';
import type { ConfirmOptions, LoadingCancel } from '../platform/ui';

/** Toasts, the loading overlay and page navigation, as every screen uses them. */
export class UiUtils {
  constructor(
    private readonly ui: ShellUi,
    private readonly router: Pick<Router, 'push'>,
  ) {}

  toast(text: string, duration = 2000, icon: ToastIcon = 'none'): void {
    this.ui.toast(text, duration, icon);
  }

  /** A modal dialog; true on confirm. Rejects when it cannot be shown. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.ui.confirm(options);
  }

  /** A dialog with one text field; the text on confirm, null on cancel. Rejects when it cannot be shown. */
  prompt(options: { title: string; placeholder: string; password: boolean }): Promise<string | null> {
    return this.ui.prompt(options);
  }

  /** Shows the overlay that blocks every touch until `hideLoading`, or until its Cancel when given one. */
  showLoading(title = '加载中...', cancel?: LoadingCancel): void {
    this.ui.showLoading(title, cancel);
  }

  hideLoading(): void {
    this.ui.hideLoading();
  }

  /**
   * Pushes a page. Resolves once the navigation is done; a refused navigation leaves the user
   * where they are, and the returned promise then never settles.
   */
  navigateTo(path: string): Promise<void> {
    return new Promise((resolve) => {
      this.router.push(path).then(
        (failure) => {
          if (!failure) resolve();
        },
        () => {},
      );
    });
  }
}

export function createUiUtils(ui: ShellUi, router: Pick<Router, 'push'>): UiUtils {
  return new UiUtils(ui, router);
}
