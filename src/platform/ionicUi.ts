import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/vue';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { LoadingCancel, PlatformUi } from './ui';

export type ToastIcon = 'none' | 'success' | 'error';

/** The class of a loading overlay with a cancel button, for its spinner. */
const LOADING_ALERT_CLASS = 'app-loading-alert';

/** The platform ui as the shell uses it: its toast may carry an icon. */
export interface ShellUi extends PlatformUi {
  toast(text: string, durationMs?: number, icon?: ToastIcon): void;
}

/** What the ui needs of an Ionic overlay element. */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

export interface LoadingHandle extends OverlayHandle {
  message?: LoadingOptions['message'];
  /** The overlay's element: a dialog's text field takes the focus once shown, and Enter in it confirms. */
  querySelector?(selectors: 'input'): Pick<HTMLInputElement, 'focus' | 'value' | 'addEventListener'> | null;
}

/** The message of a dialog refused because another is open: one dialog at a time. */
export const DIALOG_OPEN_MESSAGE = 'another dialog is open';

/** The three Ionic controllers, replaceable in tests. */
export interface OverlayControllers {
  toast: { create(options: ToastOptions): Promise<OverlayHandle> };
  loading: { create(options: LoadingOptions): Promise<LoadingHandle> };
  alert: { create(options: AlertOptions): Promise<LoadingHandle> };
}

export interface IonicUiOptions {
  /** Button texts of the dialogs, read when a dialog opens (so they follow the language). */
  labels?: () => { confirm: string; cancel: string };
  controllers?: OverlayControllers;
  /** The page whose root is shown again once its last overlay has closed (see `keepRootShown`). */
  document?: Document;
  /**
   * Resolves once the page has painted its next frame: a loading overlay waits for it (by default
   * the document's next frame, at once without one).
   */
  nextPaint?: () => Promise<void>;
}

/** The task after `doc`'s next frame; at once where nothing is painted (no window, a hidden page). */
function documentNextPaint(doc: Document | undefined): () => Promise<void> {
  const view = doc?.defaultView;
  if (!doc || !view?.requestAnimationFrame) return () => Promise.resolve();
  return () => new Promise<void>((resolve) => {
    if (doc.visibilityState === 'hidden') resolve();
    else view.requestAnimationFrame(() => view.setTimeout(resolve, 0));
  });
}

/** Controllers that load the real ones on the first overlay, and again after a failed load. */
export function lazyControllers(load: () => Promise<OverlayControllers>): OverlayControllers {
  let loaded: Promise<OverlayControllers> | undefined;
  const controllers = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
  return {
    toast: { create: async (options) => (await controllers()).toast.create(options) },
    loading: { create: async (options) => (await controllers()).loading.create(options) },
    alert: { create: async (options) => (await controllers()).alert.create(options) },
  };
}

const ionicControllers = lazyControllers(async () => (await import('./ionicOverlays')).overlayControllers);

const TOAST_ICONS: Record<ToastIcon, string | undefined> = {
  none: undefined,
  success: checkmarkCircleOutline,
  error: closeCircleOutline,
};

/** What Ionic's back button event offers its listeners: the highest priority registered runs. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}
/** Above Ionic's own overlays' (100), below nothing the app registers. */
const DIALOG_BACK_PRIORITY = 101;

/** Overlays that hide the page beneath them from assistive technology while they are open. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';
/** Ionic's body class that stops the page beneath an overlay from scrolling. */
const NO_SCROLL_CLASS = 'backdrop-no-scroll';

/**
 * Shows the page's root to assistive technology again whenever an overlay has closed and none is
 * left open. Ionic clears its `aria-hidden` only when the overlay closing is the last one presented,
 * which two overlays closing close together (a sheet and the loading over it) both miss, leaving the
 * whole app hidden until a reload. Returns the removal of the listener.
 */
export function keepRootShown(doc: Document): () => void {
  const check = () => {
    const open = Array.from(doc.querySelectorAll(BLOCKING_OVERLAYS)).some(
      (overlay) => overlay.isConnected && !overlay.classList.contains('overlay-hidden'),
    );
    if (open) return;
    doc.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove(NO_SCROLL_CLASS);
  };
  // Ionic marks the overlay hidden (or removes it) right after the event, so look once that is done.
  const onDismissed = () => void setTimeout(check, 0);
  doc.addEventListener('didDismiss', onDismissed);
  return () => doc.removeEventListener('didDismiss', onDismissed);
}

/**
 * PlatformUi over Ionic's overlays. Messages go in as plain strings, which Ionic renders as text
 * (its HTML templates stay disabled), so texts from the BMS cannot inject markup.
 */
export function createIonicUi(options: IonicUiOptions = {}): ShellUi {
  const controllers = options.controllers ?? ionicControllers;
  const labels = options.labels ?? (() => ({ confirm: '确定', cancel: '取消' }));
  const nextPaint = options.nextPaint ?? documentNextPaint(options.document);
  if (options.document) keepRootShown(options.document);

  // Stack pages hide the tab bar: their toasts sit at the bottom of the window.
  const shownTabBar = () => {
    const bar = options.document?.querySelector<HTMLElement>('ion-tab-bar');
    return bar && bar.getClientRects().length > 0 ? bar : undefined;
  };

  // One toast at a time: a new one replaces the one on screen.
  let toastChain: Promise<OverlayHandle | null> = Promise.resolve(null);
  // Show and hide are applied in call order, so a hide that comes before the overlay has
  // finished appearing still removes it.
  let loadingQueue: Promise<void> = Promise.resolve();
  let loading: LoadingHandle | null = null;
  /** Whether the overlay on screen carries a cancel button. */
  let loadingCancellable = false;
  /** Counts the show and hide calls: a show waiting for a frame gives way to any call after it. */
  let loadingCalls = 0;

  // A loading with a way out is an alert without a header: Ionic's loading takes no buttons.
  // The spinner is drawn by the app's styles for LOADING_ALERT_CLASS.
  const createLoading = (title: string, cancel: LoadingCancel | undefined): Promise<LoadingHandle> =>
    cancel
      ? controllers.alert.create({
          message: title,
          cssClass: LOADING_ALERT_CLASS,
          backdropDismiss: false,
          buttons: [{ text: cancel.text, role: 'cancel' }],
          // Without a header the dialog has no name of its own.
          htmlAttributes: { 'data-testid': 'loading', 'aria-label': title },
        })
      : controllers.loading.create({
          message: title,
          backdropDismiss: false,
          showBackdrop: true,
          htmlAttributes: { 'data-testid': 'loading' },
        });

  // Ionic hands Escape and the phone's back button to the overlay presented last, which can be a toast
  // that nothing dismisses: the open dialog answers them itself, as a tap beside it.
  const answerEscapeAndBack = (cancel: () => void): (() => void) => {
    const doc = options.document;
    if (!doc) return () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    const onBack = (event: Event) => (event as CustomEvent<BackButtonDetail>).detail.register(DIALOG_BACK_PRIORITY, cancel);
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('ionBackButton', onBack);
    return () => {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('ionBackButton', onBack);
    };
  };

  /** Whether a dialog is on screen or on its way: a second one is refused, never stacked on it. */
  let dialogOpen = false;
  // Shown once the loading overlay's hide has been applied: an overlay closing after the dialog
  // appeared would hand the focus back to the control behind it.
  // Escape and a tap beside the panel answer as Cancel does.
  const dialog = async (alertOptions: AlertOptions): Promise<{ data?: unknown; role?: string }> => {
    if (dialogOpen) throw new Error(DIALOG_OPEN_MESSAGE);
    dialogOpen = true;
    let stopAnswering = () => {};
    try {
      await loadingQueue;
      const alert = await controllers.alert.create({ backdropDismiss: true, ...alertOptions });
      // From before it is presented: the enter can take a while, and the keys are for it already.
      if (alertOptions.backdropDismiss !== false) stopAnswering = answerEscapeAndBack(() => void alert.dismiss(undefined, 'backdrop'));
      await alert.present();
      // Typing goes to the field at once (Ionic focuses the panel itself), and Enter confirms it.
      const field = alert.querySelector?.('input');
      field?.focus();
      field?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void alert.dismiss({ values: { value: field.value } }, 'confirm');
      });
      return await alert.onDidDismiss();
    } finally {
      stopAnswering();
      dialogOpen = false;
    }
  };

  return {
    toast(text, durationMs = 2000, icon = 'none') {
      toastChain = toastChain
        .then(async (previous) => {
          // Gone before the next appears, so the screen never holds two.
          if (previous) await previous.dismiss().catch(() => false);
          const toast = await controllers.toast.create({
            message: text,
            duration: durationMs,
            // Above the tab bar, clear of the headers and the alert banner; the app's styles let every
            // tap through it to the control beneath.
            position: 'bottom',
            positionAnchor: shownTabBar(),
            icon: TOAST_ICONS[icon],
            htmlAttributes: { 'data-testid': 'toast' },
          });
          await toast.present();
          return toast;
        })
        .catch(() => null);
    },

    showLoading(title, cancel) {
      const call = ++loadingCalls;
      loadingQueue = loadingQueue
        .then(async () => {
          if (loading && !loadingCancellable && !cancel) {
            loading.message = title;
            return;
          }
          // A page opening shows its loading with its first frame: the overlay comes after that frame,
          // so the page's first style and layout are not forced inside the task that builds it. A
          // hide before then means it never appears.
          if (!loading) {
            await nextPaint();
            if (call !== loadingCalls) return;
          }
          // A new way out replaces the overlay, so its button calls the caller of now.
          if (loading) {
            const shown = loading;
            loading = null;
            await shown.dismiss();
          }
          const created = await createLoading(title, cancel);
          loading = created;
          loadingCancellable = Boolean(cancel);
          void created.onDidDismiss().then(({ role }) => {
            if (loading !== created) return;
            loading = null;
            if (role === 'cancel') cancel?.onCancel();
          });
          try {
            await created.present();
          } catch (error) {
            if (loading === created) loading = null;
            throw error;
          }
        })
        .catch(() => {});
    },

    hideLoading() {
      loadingCalls++;
      loadingQueue = loadingQueue
        .then(async () => {
          const shown = loading;
          loading = null;
          if (shown) await shown.dismiss();
        })
        .catch(() => {});
    },

    async confirm({ title, content, showCancel, confirmText, cancelText }) {
      const { confirm, cancel } = labels();
      const buttons = [{ text: confirmText ?? confirm, role: 'confirm' }];
      if (showCancel) buttons.unshift({ text: cancelText ?? cancel, role: 'cancel' });
      // A notice with its one button is closed by that button alone (which has the focus).
      const { role } = await dialog({ header: title, message: content, buttons, backdropDismiss: showCancel });
      return role === 'confirm';
    },

    async prompt({ title, placeholder, password }) {
      const { confirm, cancel } = labels();
      const { data, role } = await dialog({
        header: title,
        inputs: [
          {
            name: 'value',
            type: password ? 'password' : 'text',
            placeholder,
            attributes: { autocomplete: password ? 'current-password' : 'off', 'data-testid': 'prompt-input' },
          },
        ],
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: confirm, role: 'confirm' },
        ],
      });
      if (role !== 'confirm') return null;
      const values = (data as { values?: Record<string, unknown> } | undefined)?.values;
      const value = values?.value;
      return typeof value === 'string' ? value : '';
    },
  };
}
