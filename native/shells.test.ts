import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_NEVER_FOR_LOCATION } from '../src/platform/ble/radioBle';

/**
 * The native shells are checked in a copy of their committed sources, so that the check neither
 * overwrites the web assets a developer synced into them nor depends on a web build: `cap sync` runs
 * there on a one-page web folder, and whatever it rewrites must equal what is committed.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CAP_CLI = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';

let work = '';
let syncOutput = '';

/** The shells' files as git sees them: committed or new, never ignored (web assets, generated config). */
function shellFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return out.split('\0').filter(Boolean);
}

/** Paths into node_modules depend on where the project sits; compare them from node_modules on. */
const normalise = (text: string) => text.replace(/(?:\.\.\/)+(?:[\w.-]+\/)*node_modules\//g, 'node_modules/');

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavro-shells-'));
  for (const file of ['package.json', 'capacitor.config.ts', ...shellFiles()]) {
    await mkdir(dirname(join(work, file)), { recursive: true });
    await cp(join(ROOT, file), join(work, file));
  }
  await symlink(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  await mkdir(join(work, 'dist'));
  await writeFile(join(work, 'dist/index.html'), '<!doctype html><title>TAVRO BMS</title>');
  syncOutput = execFileSync(process.execPath, [CAP_CLI, 'sync'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('cap sync', () => {
  it('leaves the committed shells as they are: the plugins of package.json are synced into both', async () => {
    const changed: string[] = [];
    for (const file of shellFiles()) {
      const [committed, synced] = await Promise.all([readFile(join(ROOT, file)), readFile(join(work, file))]);
      if (!committed.equals(synced) && normalise(committed.toString('latin1')) !== normalise(synced.toString('latin1'))) {
        changed.push(file);
      }
    }
    // If this fails: run `npx cap sync` and commit android/ and ios/.
    expect(changed).toEqual([]);
  });

  it('finds the Bluetooth plugin for both platforms', async () => {
    expect(syncOutput).toMatch(/plugins? for android:[\s\S]*@capacitor-community\/bluetooth-le@/);
    expect(syncOutput).toMatch(/plugins? for ios:[\s\S]*@capacitor-community\/bluetooth-le@/);
    const gradle = await readFile(join(ROOT, 'android/app/capacitor.build.gradle'), 'utf8');
    const podfile = await readFile(join(ROOT, 'ios/App/Podfile'), 'utf8');
    expect(gradle).toContain("implementation project(':capacitor-community-bluetooth-le')");
    expect(podfile).toMatch(/pod 'CapacitorCommunityBluetoothLe', :path => '[^']*node_modules\/@capacitor-community\/bluetooth-le'/);
  });
});

type Permission = Record<string, string>;

/** The manifest's uses-permission elements by name, with their attributes. */
async function androidPermissions(): Promise<Map<string, Permission>> {
  const xml = await readFile(join(ROOT, MANIFEST), 'utf8');
  const permissions = new Map<string, Permission>();
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes: Permission = {};
    for (const [, name, value] of element.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[name] = value;
    permissions.set(attributes['android:name'].replace('android.permission.', ''), attributes);
  }
  return permissions;
}

/** Whether the manifest grants a permission on a given API level. */
function declaredOn(permission: Permission | undefined, sdk: number): boolean {
  if (!permission) return false;
  const max = permission['android:maxSdkVersion'];
  return max === undefined || sdk <= Number(max);
}

/** What the Bluetooth plugin's initialize asks for, by API level (Android 12 is API 31). */
function pluginRequests(sdk: number, neverForLocation: boolean): string[] {
  if (sdk < 31) return ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
  return neverForLocation ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
}

describe('Android manifest', () => {
  // An undeclared permission is refused without a dialog, and the radio's initialize fails with it.
  it.each([23, 30, 31, 35])('declares on API %i every permission the radio asks for', async (sdk) => {
    const permissions = await androidPermissions();
    const missing = pluginRequests(sdk, ANDROID_NEVER_FOR_LOCATION).filter((name) => !declaredOn(permissions.get(name), sdk));
    expect(missing).toEqual([]);
  });

  it('scans without location on Android 12+, and asks for location only up to Android 11', async () => {
    const permissions = await androidPermissions();
    expect(permissions.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
    for (const name of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect(permissions.get(name)?.['android:maxSdkVersion'], name).toBe('30');
    }
  });
});

describe('iOS Info.plist', () => {
  it.each(['NSBluetoothAlwaysUsageDescription', 'NSBluetoothPeripheralUsageDescription'])('explains %s', async (key) => {
    const plist = await readFile(join(ROOT, INFO_PLIST), 'utf8');
    const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? '';
    expect(text).toMatch(/Bluetooth/);
  });

  it('keeps the Bluetooth link in the background', async () => {
    const plist = await readFile(join(ROOT, INFO_PLIST), 'utf8');
    const modes = plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect(modes).toContain('<string>bluetooth-central</string>');
  });
});
