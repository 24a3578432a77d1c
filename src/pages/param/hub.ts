import type { DeviceActions } from '../../shell/deviceActions';
import { STACK_PATHS } from '../../shell/paths';
import type { ExternalTargets } from '../../shell/settings/makerTargets';
import type { MoreIconName } from '../../components/icons/iconNames';
import type { MessageKey } from '../../locale';

export interface HubEntry {
  labelKey: MessageKey;
  path: string;
  icon: MoreIconName;
}

/** The hub's cards of entries, in display order. The language page has no entry. */
export const HUB_CARDS: readonly (readonly HubEntry[])[] = [
  [
    { labelKey: 'param.settings', path: STACK_PATHS.edit, icon: 'hub-settings' },
    { labelKey: 'param.log', path: STACK_PATHS.log, icon: 'hub-log' },
    { labelKey: 'param.ota', path: STACK_PATHS.ota, icon: 'hub-ota' },
  ],
  [
    { labelKey: 'param.system_info', path: STACK_PATHS.systemInfo, icon: 'hub-system-info' },
    { labelKey: 'param.battery_info', path: STACK_PATHS.batteryInfo, icon: 'hub-battery-info' },
    { labelKey: 'param.system_control', path: STACK_PATHS.systemControl, icon: 'hub-system-control' },
    { labelKey: 'param.debug', path: STACK_PATHS.debug, icon: 'hub-debug' },
  ],
  [{ labelKey: 'mqtt.title', path: STACK_PATHS.mqtt, icon: 'hub-mqtt' }],
];

/** "v" before the version unless it has one; empty without a version. */
export function versionText(appVersion: string | undefined): string {
  if (!appVersion) return '';
  return appVersion.startsWith('v') ? appVersion : `v${appVersion}`;
}

/** The store page on iOS; every other platform finds its update on the maker's portal. */
export function updateUrl(platform: string, targets: Pick<ExternalTargets, 'appStoreUrl' | 'portalUrl'>): string {
  return platform.toLowerCase() === 'ios' ? targets.appStoreUrl : targets.portalUrl;
}

/** A dialler address: the number's digits and a leading "+", without the blanks people write in it. */
export function telephoneUrl(telephone: string): string {
  return `tel:${telephone.replace(/[^\d+]/g, '')}`;
}

/** The map zoom that shows the building. */
export const MAP_ZOOM = 19;

/** The system map at the address's position, with the company as the place's name. */
export function mapUrl(platform: string, targets: Pick<ExternalTargets, 'latitude' | 'longitude' | 'company' | 'address'>): string {
  const { latitude: lat, longitude: lng } = targets;
  const name = encodeURIComponent(targets.company);
  switch (platform.toLowerCase()) {
    case 'android':
      // Any map app takes a geo: address; the label goes in brackets after the position.
      return `geo:${lat},${lng}?q=${lat},${lng}(${name})&z=${MAP_ZOOM}`;
    case 'ios':
      return `https://maps.apple.com/?ll=${lat},${lng}&q=${name}&address=${encodeURIComponent(targets.address)}&z=${MAP_ZOOM}`;
    default:
      return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=${MAP_ZOOM}/${lat}/${lng}`;
  }
}

export interface EmailCopyDeps {
  device: Pick<DeviceActions, 'copyText'>;
  toast: (text: string) => void;
  t: (key: MessageKey) => string;
  console?: Pick<Console, 'warn'>;
}

/** Puts the e-mail address on the clipboard and says so; a refused copy is only traced. */
export async function copyEmail(email: string, { device, toast, t, console: trace = console }: EmailCopyDeps): Promise<boolean> {
  try {
    await device.copyText(email);
  } catch (error) {
    trace.warn('copying the e-mail address failed', error);
    return false;
  }
  toast(t('param.email_copied'));
  return true;
}
