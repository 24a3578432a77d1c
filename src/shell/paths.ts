/** Page paths. The polling cadence compares the top page's path with STATUS_PATH. */
export const STATUS_PATH = '/pages/index/index';
export const CURVE_PATH = '/pages/curve/index';
export const SETTINGS_PATH = '/pages/param/index';

export interface TabRoute {
  /** Ionic tab name. */
  tab: 'status' | 'curve' | 'control';
  path: string;
}

/** The three tabs in tab-bar order. */
export const TABS: readonly TabRoute[] = [
  { tab: 'status', path: STATUS_PATH },
  { tab: 'curve', path: CURVE_PATH },
  { tab: 'control', path: SETTINGS_PATH },
];

/** The stack pages: pushed over the tabs (the settings hub opens all but the language page) and closed again. */
export const STACK_PATHS = {
  edit: '/pages/param/edit',
  log: '/pages/param/log',
  ota: '/pages/param/ota',
  systemInfo: '/pages/param/system-info',
  batteryInfo: '/pages/param/battery-info',
  systemControl: '/pages/param/system-control',
  debug: '/pages/param/debug',
  language: '/pages/param/language',
  /** Opened from the curve tab. */
  history: '/pages/curve/history',
  mqtt: '/pages/param/mqtt',
  /** Opened from the status screen and each bank row; `?pack=` names the pack. */
  health: '/pages/index/health',
} as const;
