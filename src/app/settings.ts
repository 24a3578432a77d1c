import type { Unsubscribe } from '../common/platform/ble/types';
import type { ChoiceNotSaved, KeyValueStorage } from '../common/platform/storage';

/**
 * What the app lets a build configure. The passwords have built-in defaults so a plain build works
 * with the BMS firmware's factory values; set VITE_PASSWORD_LEVEL1/2 at build time to change them.
 * Nothing else reads them, and nothing writes them to the console, the app log or an export.
 */
export interface AppSettings {
  passwordLevel1: string;
  passwordLevel2: string;
}

/** Build variables as Vite gives them; outside a Vite build (the bench under Node) there are none. */
type BuildEnv = Partial<Record<string, string | undefined>>;
const buildEnv = (): BuildEnv => import.meta.env ?? {};

export function loadSettings(env: BuildEnv = buildEnv()): AppSettings {
  return {
    passwordLevel1: env.VITE_PASSWORD_LEVEL1 || '907381',
    passwordLevel2: env.VITE_PASSWORD_LEVEL2 || 'pelvorun',
  };
}

/** Where the settings hub sends the user: the update pages and the maker's contact details. */
export interface ExternalTargets {
  /** The app's page in the iOS App Store. */
  appStoreUrl: string;
  /** The maker's web portal, where the other platforms find an update. */
  portalUrl: string;
  telephone: string;
  email: string;
  company: string;
  address: string;
  /** Map position of the address, in degrees. */
  latitude: number;
  longitude: number;
}

/**
 * The maker's values. These are stand-ins: a maker replaces them here, or per build with the
 * VITE_* variables below (see the README).
 */
export const DEFAULT_EXTERNAL_TARGETS: Readonly<ExternalTargets> = {
  appStoreUrl: 'https://apps.apple.com/app/id0000000000',
  portalUrl: 'https://www.example.com/tavro-bms',
  telephone: '+86 755 0000 0000',
  email: 'service@example.com',
  company: 'TAVRO Energy Co., Ltd.',
  address: '1 Example Road, Nanshan District, Shenzhen, China',
  latitude: 22.5431,
  longitude: 113.9344,
};

/** Only web addresses are opened: a build variable must not smuggle in a script or a file address. */
function webAddress(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

function degrees(value: string | undefined, limit: number, fallback: number): number {
  if (!value?.trim()) return fallback;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : fallback;
}

export function loadExternalTargets(env: BuildEnv = buildEnv()): ExternalTargets {
  const d = DEFAULT_EXTERNAL_TARGETS;
  return {
    appStoreUrl: webAddress(env.VITE_APP_STORE_URL, d.appStoreUrl),
    portalUrl: webAddress(env.VITE_PORTAL_URL, d.portalUrl),
    telephone: env.VITE_CONTACT_TELEPHONE || d.telephone,
    email: env.VITE_CONTACT_EMAIL || d.email,
    company: env.VITE_CONTACT_COMPANY || d.company,
    address: env.VITE_CONTACT_ADDRESS || d.address,
    latitude: degrees(env.VITE_CONTACT_LATITUDE, 90, d.latitude),
    longitude: degrees(env.VITE_CONTACT_LONGITUDE, 180, d.longitude),
  };
}

/**
 * The user's own switches, kept across runs. Each has a default that holds until the user changes it;
 * a stored value of the wrong type (an older build, a hand edit) reads as the default.
 */
export interface Preferences {
  /** Connect to the same unit again after a link loss the user did not ask for. */
  autoReconnect: boolean;
  /** Keep the display on while the status or curve screen shows a connected BMS. */
  keepScreenOn: boolean;
  /** A banner, and a notification while the app is in the background, on a fault, a low SOC or a cell out of its band. */
  alerts: boolean;
  /** The low SOC alert's threshold, in %. */
  alertSocThreshold: number;
  /** Mirror the app log and the link's details to the platform console (development builds always do). */
  consoleDiagnostics: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = {
  autoReconnect: true,
  keepScreenOn: true,
  // Off until the user turns it on: that is when the notification permission is asked for.
  alerts: false,
  alertSocThreshold: 20,
  // Off: a console line on every notification costs a phone more than anyone reading it gains.
  consoleDiagnostics: false,
};
export const PREFERENCES_STORAGE_KEY = 'app_preferences';

type PreferenceListener = (preferences: Readonly<Preferences>) => void;

/**
 * The app's one store of user preferences: read once from storage, written through on every change.
 * A change the storage refuses still holds for the run, and `notSaved` hears of it.
 */
export class PreferenceStore {
  private current: Preferences;
  private readonly listeners = new Set<PreferenceListener>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly notSaved: ChoiceNotSaved = () => {},
  ) {
    this.current = PreferenceStore.read(storage);
  }

  private static read(storage: KeyValueStorage): Preferences {
    const values: Preferences = { ...DEFAULT_PREFERENCES };
    let stored: unknown = null;
    try {
      stored = JSON.parse(storage.getItem(PREFERENCES_STORAGE_KEY) ?? 'null');
    } catch {
      // A damaged entry is replaced on the next change.
    }
    if (stored && typeof stored === 'object') {
      for (const key of Object.keys(values) as (keyof Preferences)[]) {
        const value = (stored as Record<string, unknown>)[key];
        if (typeof value === typeof values[key]) (values as unknown as Record<string, unknown>)[key] = value;
      }
    }
    return values;
  }

  get<K extends keyof Preferences>(key: K): Preferences[K] {
    return this.current[key];
  }

  all(): Readonly<Preferences> {
    return { ...this.current };
  }

  set<K extends keyof Preferences>(key: K, value: Preferences[K]): void {
    if (this.current[key] === value) return;
    this.current = { ...this.current, [key]: value };
    try {
      this.storage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(this.current));
    } catch (error) {
      this.notSaved('the preferences', error);
    }
    for (const listener of [...this.listeners]) listener(this.all());
  }

  subscribe(listener: PreferenceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
