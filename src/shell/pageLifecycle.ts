import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted } from 'vue';

export interface PageLifecycle {
  /** Every time the page becomes visible, also when the app returns to the foreground on it. */
  onShow?: () => void;
  /** When the page stops being visible, also when the app goes to the background on it. */
  onHide?: () => void;
}

/** The page show/hide events, from Ionic's view events and the document's visibility. */
export function usePageLifecycle({ onShow, onHide }: PageLifecycle): void {
  let entered = false;
  onIonViewWillEnter(() => {
    entered = true;
    onShow?.();
  });
  onIonViewDidLeave(() => {
    entered = false;
    onHide?.();
  });

  if (typeof document === 'undefined') return;
  const onVisibility = () => {
    if (!entered) return;
    if (document.visibilityState === 'visible') onShow?.();
    else onHide?.();
  };
  document.addEventListener('visibilitychange', onVisibility);
  onUnmounted(() => document.removeEventListener('visibilitychange', onVisibility));
}
