/** The app's own drawings; AppIcon renders each. */
export type IconName =
  | 'tab-status'
  | 'tab-curve'
  | 'tab-control'
  | 'bluetooth'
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
