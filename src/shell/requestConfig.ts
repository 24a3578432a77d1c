// The version the package is released as: package.json is its one place.
import { version } from '../../package.json';

/** The app's request settings record; the settings hub shows its version. */
export const requestConfig = {
  appVersion: version,
} as const;
