import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { PROTECTION_FAMILIES, PROTECTION_KINDS } from './titles';
import type { MessageTree } from './types';
import { zh } from './zh';
import { zhStart } from './zhStart';

function leaves(tree: MessageTree, prefix = ''): [key: string, text: string][] {
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === 'string' ? [[prefix + name, node] as [string, string]] : leaves(node, `${prefix}${name}.`),
  );
}

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();
}

function group(tree: MessageTree, path: string): MessageTree {
  const node = path.split('.').reduce<string | MessageTree>((at, name) => (at as MessageTree)[name], tree);
  if (typeof node === 'string') throw new Error(`${path} is a text`);
  return node;
}

describe.each([
  ['zh', zh],
  ['en', en],
] as const)('%s catalogue', (_language, catalogue) => {
  it.each([
    ['common', 37], // with the label colon, the choice-not-saved notice, the demo mark, the screen not loaded offline and a stepper's two button names
    ['tabbar', 4], // the three tabs and the tab bar's landmark name
    ['index', 64], // with the Connect button, the no-data state, the reconnect line (Bluetooth off too) and the link and console settings
    ['param', 32], // with the out-of-range, unconfirmed-save, threshold-order and loosening texts, the unread cell count and capacity, the e-mail copied toast
    ['param.sys_ctrl', 29], // with the Target Cells range and the three MOS-off questions
    ['param.debug_page', 19], // with the test-mode line under the switches
    ['param.battery_info_page', 28], // with the curve tooltip lines and the OCV order question
    ['param.system_info_page', 16],
    ['param.titles', 104],
    ['curve', 6], // with the empty-chart hint
    ['log', 10], // with the export's save and share texts
    ['battery_data', 11],
    ['ota', 37], // with the refused images, the lost link, the leave question, the start question and the hints
    ['access', 4], // the two password prompts, their field and the wrong-password toast
    ['bluetooth', 22], // the nine of the panel, the demo switch, scan states, causes with a retry, time-out and location texts, the no-radio notice
    ['language', 3],
    ['logs', 133], // every entry the app writes, with the failed-save report, the unconfirmed and the cancelled parameter saves, the long history's faults, the refused counts
    ['alerts', 14], // with the weak cell
    ['recording', 19],
    ['bank', 34], // with the totals' waits and Reconnect, the disconnect and remove questions
    ['history', 26], // with the range group's name and the full-storage notices
    ['mqtt', 43],
    ['energy', 11], // remaining energy, the times to full and empty, the counters since first seen
    ['health', 25],
  ])('group %s holds %i texts', (path, count) => {
    const texts = Object.values(group(catalogue, path)).filter((node) => typeof node === 'string');
    expect(texts).toHaveLength(count);
  });

  it('has no group beyond the known ones', () => {
    expect(Object.keys(catalogue).sort()).toEqual(
      ['common', 'tabbar', 'index', 'param', 'curve', 'log', 'battery_data', 'ota', 'access', 'bluetooth', 'language', 'logs', 'alerts', 'recording', 'bank', 'history', 'health', 'mqtt', 'energy'].sort(),
    );
    expect(Object.keys(catalogue.param).filter((name) => typeof group(catalogue, 'param')[name] !== 'string')).toEqual(
      ['sys_ctrl', 'debug_page', 'battery_info_page', 'system_info_page', 'titles'],
    );
  });

  it('has a text for every key and uses only known placeholder names', () => {
    const known = [
      'address', 'attempt', 'bms', 'button', 'bytes', 'cells', 'chemistry', 'count', 'default', 'deviceId', 'error',
      'event', 'final', 'func', 'held', 'hex', 'id', 'index', 'limit', 'max', 'min', 'minutes', 'name', 'names', 'other',
      'params', 'platform', 'points', 'properties', 'protect', 'reason', 'received', 'recover', 'register', 'retry',
      'prefix', 'seconds', 'size', 'status', 'store', 'time', 'title', 'total', 'unit', 'uri', 'uuid', 'uuids', 'value', 'xor',
      // a day of the long history
      'day', 'days', 'inAh', 'inWh', 'outAh', 'outWh', 'socMin', 'socMax', 'cellMin', 'cellMax', 'tempMax',
      // the hours a full storage cost, and a row passed over
      'hours', 'from', 'to', 'pack', 'hour',
      // the health estimates: resistance against the pack's median, capacity against its rating
      'median', 'ratio', 'factor', 'amps', 'ah', 'percent', 'rated', 'counted', 'when', 'span',
    ];
    for (const [key, text] of leaves(catalogue)) {
      expect(text, key).not.toBe('');
      for (const name of placeholders(text)) expect(known, `${key}: {${name}}`).toContain(name);
    }
  });
});

describe('both catalogues', () => {
  it('hold the same keys with the same placeholders', () => {
    const chinese = new Map(leaves(zh));
    const english = leaves(en);
    expect(english.map(([key]) => key).sort()).toEqual([...chinese.keys()].sort());
    for (const [key, text] of english) expect(placeholders(text), key).toEqual(placeholders(chinese.get(key) ?? ''));
  });
});

describe('log keys named in the code', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // The app and its browser tests; unit tests name missing keys on purpose.
  const files = ['src', 'e2e'].flatMap((folder) =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'))
      .map((name) => join(root, folder, name)),
  );
  const used = new Map<string, string>();
  for (const file of files) {
    for (const [, key] of readFileSync(file, 'utf8').matchAll(/['"`](logs\.\w+)['"`]/g)) used.set(key, file.slice(root.length));
  }
  const texts = [new Map(leaves(zh)), new Map(leaves(en))];

  it('have a Chinese and an English text each', () => {
    expect(used.size).toBeGreaterThan(100);
    const missing = [...used].filter(([key]) => texts.some((catalogue) => !catalogue.get(key)));
    expect(missing).toEqual([]);
  });
});

describe('protection titles', () => {
  const families: Record<string, [en: string, zh: string]> = {
    cell_overvolt: ['Cell OV Protect', '单体过充保护'],
    cell_undervolt: ['Cell UV Protect', '单体过放保护'],
    cell_undervolt3: ['Cell UV Protect 3', '单体过放保护3'],
    total_overvolt: ['Total High Volt', '总压高压保护'],
    total_undervolt: ['Total Low Volt', '总压低压保护'],
    cell_diff_volt: ['Cell Diff Volt', '电芯压差保护'],
    charge_overcurrent1: ['Chg Over Cur 1', '充电过流保护1'],
    discharge_overcurrent1: ['Dsg Over Cur 1', '放电过流保护1'],
    short_circuit: ['Short Circuit', '短路保护'],
    charge_high_temp: ['Chg High Temp', '充电高温保护'],
    charge_low_temp: ['Chg Low Temp', '充电低温保护'],
    discharge_high_temp: ['Dsg High Temp', '放电高温保护'],
    discharge_low_temp: ['Dsg Low Temp', '放电低温保护'],
    mos_high_temp: ['MOS High Temp', 'MOS高温保护'],
    cell_balance_volt: ['Cell Balance Volt', '电芯均衡电压'],
    cell_abnorm_high_volt: ['Cell Abnorm High', '单体异常高压'],
    cell_abnorm_low_volt: ['Cell Abnorm Low', '单体异常低压'],
    charge_overcurrent2: ['Chg Over Cur 2', '充电过流保护2'],
    charge_overcurrent3: ['Chg Over Cur 3', '充电过流保护3'],
    discharge_overcurrent2: ['Dsg Over Cur 2', '放电过流保护2'],
    discharge_overcurrent3: ['Dsg Over Cur 3', '放电过流保护3'],
    low_volt_charge: ['Low Volt Chg', '低压充电保护'],
    no_comm_charge: ['No Comm Chg', '无通讯充电保护'],
    cell_temp_diff: ['Cell Temp Diff', '电芯温差保护'],
    low_power: ['Low Power', '低功耗'],
    cell_balance_temp: ['Cell Balance Temp', '电芯均衡温度'],
  };
  const kinds: Record<string, [en: string, zh: string]> = {
    protect: ['Protect Threshold', '保护阈值'],
    delay: ['Protect Time', '保护时间'],
    recover: ['Recover Threshold', '恢复阈值'],
    recover_delay: ['Recover Time', '恢复时间'],
  };
  const cases = Object.entries(families).flatMap(([family, [familyEn, familyZh]]) =>
    Object.entries(kinds).map(([kind, [kindEn, kindZh]]) => ({
      key: `${family}_${kind}`,
      en: `${familyEn}-${kindEn}`,
      zh: `${familyZh}-${kindZh}`,
    })),
  );

  it('cover 26 families in order, four kinds each', () => {
    expect(cases).toHaveLength(104);
    expect(Object.keys(zh.param.titles)).toEqual(cases.map(({ key }) => key));
    expect([...PROTECTION_FAMILIES]).toEqual(Object.keys(families));
    expect([...PROTECTION_KINDS]).toEqual(Object.keys(kinds));
  });

  it.each(cases)('$key reads "$en" / "$zh"', ({ key, en: english, zh: chinese }) => {
    const titles: Record<string, string> = { ...zh.param.titles };
    const englishTitles: Record<string, string> = { ...en.param.titles };
    expect(englishTitles[key]).toBe(english);
    expect(titles[key]).toBe(chinese);
  });
});

describe("the first screen's texts", () => {
  // The status screen paints before the other screens' texts load: every key it shows is in the start part.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const sources = [
    'App.vue', 'shell', 'pages/index/index.vue', 'components/status', 'components/bank', 'components/blue-tooth',
    'components/battery-info', 'components/energy', 'components/AlertArea.vue', 'components/AlertBanner.vue',
    'components/AppHeader.vue', 'components/AppCard.vue', 'components/DemoMark.vue',
  ].flatMap((path) => (/\.(ts|vue)$/.test(path)
    ? [join(root, path)]
    : readdirSync(join(root, path), { recursive: true, encoding: 'utf8' }).filter((name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')).map((name) => join(root, path, name))));
  const groups = new Set(Object.keys(zh));
  const start = new Set(leaves(zhStart).map(([key]) => key));

  it('are all in the part loaded before it paints', () => {
    const shown = new Set<string>();
    for (const file of sources) {
      for (const [, key, group] of readFileSync(file, 'utf8').matchAll(/['"`](([a-z_]+)\.[\w.]+)['"`]/g)) {
        // Log entries keep their keys; their texts are read on the log screen.
        if (groups.has(group) && group !== 'logs') shown.add(key);
      }
    }
    expect(shown.size).toBeGreaterThan(100);
    expect([...shown].filter((key) => !start.has(key))).toEqual([]);
  });
});
