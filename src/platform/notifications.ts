import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** One notice for the system's notification area. */
export interface Notice {
  /** Names the condition: a later notice with the same tag replaces the earlier one. */
  tag: string;
  title: string;
  body: string;
}

/** The system's notifications. Failures are the platform's own. */
export interface Notifications {
  /** Asks the user where the platform still may; true when notices will show. */
  requestPermission(): Promise<boolean>;
  /** Shows the notice now, when permission has been given; otherwise does nothing. */
  notify(notice: Notice): Promise<void>;
}

/** A positive 31-bit id per tag, as Android's notification ids are Java ints. */
export function noticeId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return (hash & 0x7fffffff) || 1;
}

type NotificationConstructor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
};

export interface NotificationHost {
  Notification?: NotificationConstructor;
  navigator: {
    serviceWorker?: { getRegistration(): Promise<{ showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined> };
  };
}

/**
 * The Notification API. Where a service worker serves the page, its registration shows the notice:
 * Chrome on Android refuses `new Notification` outright.
 */
export function browserNotifications(host: NotificationHost): Notifications {
  const api = host.Notification;
  return {
    async requestPermission() {
      if (!api) return false;
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      return (await api.requestPermission()) === 'granted';
    },
    async notify({ tag, title, body }) {
      if (!api || api.permission !== 'granted') return;
      const registration = await host.navigator.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(title, { body, tag });
      else new api(title, { body, tag });
    },
  };
}

/** `@capacitor/local-notifications` in the shell. */
export function capacitorNotifications(
  plugin: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>,
): Notifications {
  return {
    async requestPermission() {
      const { display } = await plugin.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      return (await plugin.requestPermissions()).display === 'granted';
    },
    async notify({ tag, title, body }) {
      if ((await plugin.checkPermissions()).display !== 'granted') return;
      // No schedule: shown at once.
      await plugin.schedule({ notifications: [{ id: noticeId(tag), title, body }] });
    },
  };
}
