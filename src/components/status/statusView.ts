import { UNKNOWN_VALUE, finite, fixedDecimal, orUnknown, shortestDecimal } from '../../locale/format';
import { FAULT_FLAGS } from '../../protocol/replyFields';
import type { RealTimeData, VersionData } from '../../session/bmsStore';
import type { IconName } from '../icons/iconNames';
import type { I18n, MessageKey } from '../../locale';
import { FAULT_FLAG_KEYS } from '../../locale/titles';

/** The lookups the screen needs; the app's I18n is one. */
export type Texts = Pick<I18n, 'translate' | 'translateOr'>;

/** The real-time and version values the screen knows; a missing field shows "--". */
export type DisplayRecord = Readonly<Partial<RealTimeData>>;
export type VersionRecord = Readonly<Partial<VersionData>>;

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The temperatures shown: as many as the BMS reports sensors, two when it reports none. */
export function shownTemperatures(temperatures: unknown, tempPointCount: unknown): readonly unknown[] {
  const count = finite(tempPointCount);
  const n = count !== undefined && count > 0 ? Math.floor(count) : 2;
  return list(temperatures).slice(0, n);
}

/** The cells shown: the reported cell count when the list is longer, else the whole list. */
export function shownCells(cellVoltages: unknown, cellCount: unknown): readonly unknown[] {
  const cells = list(cellVoltages);
  const count = finite(cellCount);
  return count !== undefined && count > 0 && cells.length > count ? cells.slice(0, Math.floor(count)) : cells;
}

interface StatusInfo {
  key: MessageKey;
  fallback: string;
  fault: boolean;
}

const STATUS_TEXTS: Readonly<Record<number, StatusInfo>> = {
  0: { key: 'index.status_standby', fallback: '待机', fault: false },
  1: { key: 'index.status_predischarge', fallback: '预放', fault: false },
  2: { key: 'index.status_discharge', fallback: '放电', fault: false },
  3: { key: 'index.status_charge', fallback: '充电', fault: false },
  4: { key: 'index.status_fault', fallback: '故障(断路)', fault: true },
};
const UNKNOWN_STATUS: StatusInfo = { key: 'common.unknown', fallback: '未知', fault: false };
const NOT_RECEIVED = { fault: false, known: false, text: UNKNOWN_VALUE } as const;

/** The pack status word (register 10000) as a text key with its Chinese fallback. */
function statusInfo(status: unknown): StatusInfo {
  const n = finite(status);
  return (n !== undefined && Object.hasOwn(STATUS_TEXTS, n) ? STATUS_TEXTS[n] : undefined) ?? UNKNOWN_STATUS;
}

/** The pack status word as shown: "--" until received, red for the fault state. */
export function packStatus(status: unknown, t: Texts): { fault: boolean; known: boolean; text: string } {
  if (status === undefined) return NOT_RECEIVED;
  const info = statusInfo(status);
  return { fault: info.fault, known: true, text: t.translateOr(info.key, info.fallback) };
}


const MOS_SWITCHES: readonly { id: string; field: string; key: MessageKey }[] = [
  { id: 'charge', field: 'chargeMos', key: 'index.charge' },
  { id: 'discharge', field: 'dischargeMos', key: 'index.discharge' },
  { id: 'pre-discharge', field: 'preDischargeMos', key: 'index.balance' },
];

/**
 * State texts of a conducting MOS: "导通" from the polled system information; the legacy real-time
 * record, should one arrive, says "打开" (its other words, "关闭" and "异常", are not on).
 */
const MOS_ON_TEXTS: ReadonlySet<unknown> = new Set(['导通', '打开']);

/** Fixed texts of the screen, looked up on every render so they follow the language. */
const LABEL_KEYS = {
  bluetooth: 'index.bluetooth',
  deviceList: 'index.device_list',
  connectStatus: 'index.connect_status',
  disconnect: 'common.disconnect',
  connectBms: 'index.connect_bms',
  faultTitle: 'index.battery_fault_status',
  normalIndicator: 'index.normal_indicator',
  faultIndicator: 'index.fault_indicator',
  mos: 'index.mos',
  language: 'language.title',
} as const satisfies Record<string, MessageKey>;

export type StatusLabels = Record<keyof typeof LABEL_KEYS, string>;

export interface Reading {
  label: string;
  value: string;
  unit: string;
}

export interface Tile {
  id: string;
  icon: IconName;
  value: string;
  label: string;
}

export interface FlagItem {
  id: string;
  label: string;
  on: boolean;
  /** False before the flags have been received: the dot shows neither normal nor fault. */
  known: boolean;
}

export interface ValueItem {
  id: string;
  value: string;
  label: string;
}

export interface MosItem {
  id: string;
  label: string;
  on: boolean;
  text: string;
}

/** What the connection card says of the link: a replay feeds the screen without one. */
export type LinkShown = 'on' | 'off' | 'replay';

const LINK_TEXT_KEYS: Record<LinkShown, MessageKey> = {
  on: 'common.connected',
  off: 'common.disconnected',
  replay: 'recording.state',
};

export interface StatusView {
  labels: StatusLabels;
  link: LinkShown;
  connectionText: string;
  /** The ring's input; null while not known. */
  soc: number | null;
  ratedCapacity: string;
  fault: { on: boolean; known: boolean; text: string };
  status: { fault: boolean; known: boolean; text: string };
  readings: { voltage: Reading; current: Reading; temperature: Reading };
  tiles: Tile[];
  flags: FlagItem[];
  temperatures: ValueItem[];
  mosTemperature: ValueItem;
  cells: ValueItem[];
  mos: MosItem[];
}

/** Millivolts to volts. */
function volts(mv: number | undefined): number | undefined {
  return mv === undefined ? undefined : mv / 1000;
}

function withUnit(value: string, unit: string): string {
  return value === '' ? UNKNOWN_VALUE : value + unit;
}

function numbers(values: readonly unknown[]): number[] | undefined {
  const result = values.map(finite);
  return result.length > 0 && result.every((n) => n !== undefined) ? (result as number[]) : undefined;
}

function cellTiles(record: DisplayRecord, t: Texts): Tile[] {
  const volt = t.translate('common.unit_v');
  // Extremes, mean and spread use the whole list, whatever the cell count says.
  const cells = numbers(list(record.cellVoltages));
  const max = cells && Math.max(...cells);
  const min = cells && Math.min(...cells);
  const mean = cells && cells.reduce((sum, v) => sum + v, 0) / cells.length;
  const voltage = finite(record.totalVoltage);
  const current = finite(record.totalCurrent);
  const power = voltage !== undefined && current !== undefined ? voltage * current : undefined;
  const tile = (id: string, icon: IconName, value: string, key: MessageKey): Tile => ({
    id,
    icon,
    value,
    label: t.translate(key),
  });
  return [
    tile('max-voltage', 'cell-max', withUnit(shortestDecimal(volts(max)), volt), 'index.max_voltage'),
    tile('min-voltage', 'cell-min', withUnit(shortestDecimal(volts(min)), volt), 'index.min_voltage'),
    tile('avg-voltage', 'cell-avg', withUnit(fixedDecimal(volts(mean), 3), volt), 'index.avg_voltage'),
    tile('max-volt-index', 'index-max', orUnknown(shortestDecimal(record.maxCellVoltageIndex)), 'index.max_volt_index'),
    tile('min-volt-index', 'index-min', orUnknown(shortestDecimal(record.minCellVoltageIndex)), 'index.min_volt_index'),
    tile(
      'diff-voltage',
      'cell-diff',
      withUnit(fixedDecimal(max !== undefined && min !== undefined ? volts(max - min) : undefined, 3), volt),
      'index.diff_voltage',
    ),
    tile('total-cycle', 'cycles', orUnknown(shortestDecimal(record.cycleCount)), 'index.total_cycle'),
    tile('soh', 'soh', withUnit(shortestDecimal(record.soh), '%'), 'index.soh'),
    tile('power', 'power', withUnit(fixedDecimal(power, 2), t.translate('common.unit_w')), 'index.power'),
  ];
}

/** Items for a list not yet received: as many as the BMS said it has, else `fallback`; each shows "--". */
function placeholders(count: unknown, fallback: number): undefined[] {
  const n = finite(count);
  return new Array<undefined>(n !== undefined && n > 0 ? Math.floor(n) : fallback).fill(undefined);
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Everything the status screen shows, as texts in the current language. */
export function buildStatusView(
  display: DisplayRecord,
  version: VersionRecord,
  connected: boolean,
  t: Texts,
  replaying = false,
): StatusView {
  const link: LinkShown = replaying ? 'replay' : connected ? 'on' : 'off';
  const labels = Object.fromEntries(
    Object.entries(LABEL_KEYS).map(([name, key]) => [name, t.translate(key)]),
  ) as StatusLabels;
  const celsius = t.translate('common.unit_c');
  const volt = t.translate('common.unit_v');
  const hasFault = Boolean(display.hasFault);
  const flagsKnown = display.bmsState !== undefined;
  const flags = record(display.bmsState);
  const mosState = record(display.mosState);
  const cellLabel = t.translate('index.cell');
  const tempLabel = t.translate('index.cell_temp');

  return {
    labels,
    link,
    connectionText: t.translate(LINK_TEXT_KEYS[link]),
    soc: finite(display.soc) ?? null,
    ratedCapacity: `${t.translate('index.rated_capacity')}${t.translate('common.label_colon')}${orUnknown(shortestDecimal(display.batteryCapacity))} Ah`,
    fault: display.hasFault === undefined
      ? { on: false, known: false, text: UNKNOWN_VALUE }
      : { on: hasFault, known: true, text: t.translate(hasFault ? 'common.fault' : 'common.no_fault') },
    status: packStatus(display.status, t),
    readings: {
      voltage: {
        label: t.translate('index.total_voltage'),
        value: orUnknown(fixedDecimal(display.totalVoltage, 2)),
        unit: volt,
      },
      current: {
        label: t.translate('index.current'),
        value: orUnknown(fixedDecimal(display.totalCurrent, 2)),
        unit: t.translate('common.unit_a'),
      },
      temperature: {
        label: t.translate('index.battery_temp'),
        value: orUnknown(shortestDecimal(display.avgTemp)),
        unit: celsius,
      },
    },
    tiles: cellTiles(display, t),
    flags: FAULT_FLAGS.map((flag) => ({
      id: flag,
      label: t.translate(FAULT_FLAG_KEYS[flag]),
      on: Boolean(flags[flag]),
      known: flagsKnown,
    })),
    temperatures: shownTemperatures(
      display.cellTemperatures ?? placeholders(version.tempPointCount, 2),
      version.tempPointCount,
    ).map((value, i) => ({
      id: `temp-${i + 1}`,
      value: withUnit(shortestDecimal(value), celsius),
      label: `${tempLabel}${i + 1}`,
    })),
    mosTemperature: {
      id: 'mos-temp',
      value: withUnit(shortestDecimal(display.mosTemperature), celsius),
      label: t.translate('index.mos_temp'),
    },
    cells: shownCells(display.cellVoltages ?? placeholders(version.cellCount, 0), version.cellCount).map((value, i) => ({
      id: `cell-${i + 1}`,
      value: withUnit(fixedDecimal(volts(finite(value)), 3), volt),
      label: `${cellLabel}[${i + 1}]`,
    })),
    mos: MOS_SWITCHES.map(({ id, field, key }) => {
      const on = MOS_ON_TEXTS.has(mosState[field]);
      const text = mosState[field] === undefined ? UNKNOWN_VALUE : t.translate(on ? 'common.open' : 'common.close');
      return { id, label: t.translate(key), on, text };
    }),
  };
}
