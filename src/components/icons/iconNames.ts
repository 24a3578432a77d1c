/** The tab bar's and the status screen's drawings; AppIcon renders each. */
export type IconName =
  | 'tab-status'
  | 'tab-curve'
  | 'tab-control'
  | 'cell-max'
  | 'cell-min'
  | 'cell-avg'
  | 'index-max'
  | 'index-min'
  | 'cell-diff'
  | 'cycles'
  | 'soh'
  | 'power'
  | 'mos-on'
  | 'mos-off';

/** The drawings of the hub and the device sheet; MoreIcon renders each. */
export type MoreIconName =
  | 'bluetooth'
  | 'hub-settings'
  | 'hub-log'
  | 'hub-ota'
  | 'hub-system-info'
  | 'hub-battery-info'
  | 'hub-system-control'
  | 'hub-debug'
  | 'hub-mqtt'
  | 'hub-version'
  | 'chevron-right'
  | 'phone'
  | 'mail'
  | 'location';
