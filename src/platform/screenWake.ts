import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';

/** Keeps the display on while a long run needs the app in front. Failures are the platform's own. */
export interface ScreenWake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export interface VisibilityHost {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The Screen Wake Lock API. The browser drops the lock when the page is hidden; it is taken again on return. */
export function browserScreenWake(navigator: WakeLockHost, document: VisibilityHost): ScreenWake {
  let sentinel: WakeLockSentinelLike | null = null;
  let wanted = false;
  const request = async () => {
    if (!navigator.wakeLock) throw new Error('Screen Wake Lock API not available');
    sentinel = await navigator.wakeLock.request('screen');
  };
  const onVisibility = () => {
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
      request().catch(() => {});
    }
  };
  return {
    async keepAwake() {
      wanted = true;
      document.addEventListener('visibilitychange', onVisibility);
      await request();
    },
    async allowSleep() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const held = sentinel;
      sentinel = null;
      if (held && !held.released) await held.release();
    },
  };
}

/** `@capacitor-community/keep-awake` in the shell. */
export function capacitorScreenWake(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>): ScreenWake {
  return {
    keepAwake: () => plugin.keepAwake(),
    allowSleep: () => plugin.allowSleep(),
  };
}
