/** The phone's window and device information, recorded once at start-up. No screen reads it yet. */
export type SystemInfo = Record<string, unknown>;

export class AppStore {
  systemInfo: SystemInfo = {};

  commit(mutation: 'SET_SYSTEM_INFO', payload: SystemInfo): void {
    if (mutation === 'SET_SYSTEM_INFO') this.systemInfo = { ...payload };
  }
}

/** Window information overlaid by device information: the device's value wins where both have a field. */
export function readSystemInfo(win: Window): SystemInfo {
  const windowInfo = {
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    pixelRatio: win.devicePixelRatio,
    screenWidth: win.screen?.width,
    screenHeight: win.screen?.height,
  };
  const deviceInfo = {
    userAgent: win.navigator.userAgent,
    language: win.navigator.language,
  };
  return { ...windowInfo, ...deviceInfo };
}
