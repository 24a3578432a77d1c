import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/** What the settings screens ask of the phone beyond Bluetooth: its name, links out, the clipboard. */
export interface DeviceActions {
  /** "android", "ios" or "web". */
  platform: string;
  /** Opens an address outside the app: a web page, the store, a map or the dialler. */
  openUrl(url: string): void;
  /** Puts text on the clipboard; rejects when the platform refuses. */
  copyText(text: string): Promise<void>;
}

export interface DeviceActionsEnv {
  native: boolean;
  platform: string;
  window: Pick<Window, 'open'> & { location: Pick<Location, 'assign'> };
  writeClipboard: (text: string) => Promise<void>;
}

export function createDeviceActions(env: DeviceActionsEnv): DeviceActions {
  return {
    platform: env.platform,
    openUrl(url) {
      // In the shell a navigation away from the app is handed to the system (browser, store, maps,
      // dialler); in a browser the app's own tab must stay where it is.
      if (env.native) env.window.location.assign(url);
      else env.window.open(url, '_blank', 'noopener');
    },
    copyText: (text) => env.writeClipboard(text),
  };
}

export function defaultDeviceActions(): DeviceActions {
  return createDeviceActions({
    native: Capacitor.isNativePlatform(),
    platform: Capacitor.getPlatform(),
    window,
    writeClipboard: (text) => Clipboard.write({ string: text }),
  });
}
