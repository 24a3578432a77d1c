import { buildEnv, type BuildEnv } from './buildSettings';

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
