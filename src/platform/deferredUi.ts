import type { ShellUi } from './ionicUi';

/**
 * The ui built on its first use, with its code loaded then: calls made before it is there wait for it
 * and reach it in call order (a hide after a show still hides). A failed load is tried again at the
 * next call; the calls it held report it through `onError`, dialogs by rejecting.
 */
export function deferredUi(load: () => Promise<ShellUi>, onError: (error: unknown) => void): ShellUi {
  let loaded: Promise<ShellUi> | undefined;
  const ui = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
  const later = (call: (shown: ShellUi) => void) => void ui().then(call, onError);
  return {
    toast: (text, durationMs, icon) => later((shown) => shown.toast(text, durationMs, icon)),
    showLoading: (title, cancel) => later((shown) => shown.showLoading(title, cancel)),
    hideLoading: () => later((shown) => shown.hideLoading()),
    confirm: async (options) => (await ui()).confirm(options),
    prompt: async (options) => (await ui()).prompt(options),
  };
}
