import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { OverlayControllers } from './ionicUi';

/**
 * Ionic's overlay controllers with their elements defined on first use, as Ionic Vue's own do; a
 * chunk of its own, so that the overlays are not part of the first download.
 */
export const overlayControllers: OverlayControllers = {
  toast: {
    create(options) {
      defineToast();
      return toastController.create(options);
    },
  },
  loading: {
    create(options) {
      defineLoading();
      return loadingController.create(options);
    },
  },
  alert: {
    create(options) {
      defineAlert();
      return alertController.create(options);
    },
  },
};
