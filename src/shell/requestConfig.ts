/** The app's request settings record; the settings hub shows its version. */
export const requestConfig = {
  appVersion: '1.1.1',
} as const;
