import { FAULT_FLAGS, LEGACY_BMS_FLAGS } from '../../protocol/replyFields';
import type { KnownState } from '../../session/knownState';
import type { BankTotals } from '../bank/bank';
import type { EnergyTotals } from '../energy/energyCounter';

/** Where one pack's messages go, and the bridge's own availability (its last will). */
export interface Topics {
  /** The pack's key in every topic and unique id (`nodeIdFor`). */
  node: string;
  state: string;
  availability: string;
  bridgeAvailability: string;
}

export const ONLINE = 'online';
export const OFFLINE = 'offline';

/** Letters, digits, `_` and `-` only: Home Assistant's node and object ids, and no MQTT wildcard. */
export function nodeId(deviceId: string): string {
  return deviceId.toLowerCase().replace(/[^a-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'pack';
}

/** FNV-1a of the id's UTF-16 units, in base 36: short, and the same on every run. */
function idHash(deviceId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) hash = Math.imul(hash ^ deviceId.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(36);
}

/**
 * The node id of a pack new to the bridge: `nodeId` as it always was while no other pack has it
 * (existing Home Assistant devices keep theirs), else that with the exact id's hash, then a count.
 * Ids that differ only in case or in `+` `/` thus never share a node.
 */
export function nodeIdFor(deviceId: string, taken: (node: string) => boolean): string {
  const plain = nodeId(deviceId);
  if (!taken(plain)) return plain;
  const hashed = `${plain}_${idHash(deviceId)}`;
  let node = hashed;
  for (let n = 2; taken(node); n++) node = `${hashed}_${n}`;
  return node;
}

export function bridgeAvailabilityTopic(prefix: string): string {
  return `${prefix}/bridge/availability`;
}

export function packTopics(prefix: string, node: string): Topics {
  return {
    node,
    state: `${prefix}/${node}/state`,
    availability: `${prefix}/${node}/availability`,
    bridgeAvailability: bridgeAvailabilityTopic(prefix),
  };
}

/** The MOS texts the decoders give, as a switch's state; any other text is not a state. */
const MOS_ON = new Set(['导通', '打开']);
const MOS_OFF = new Set(['断开', '关闭']);
const mosOn = (text: string | undefined): boolean | undefined =>
  text === undefined ? undefined : MOS_ON.has(text) ? true : MOS_OFF.has(text) ? false : undefined;

const round = (value: number, digits: number) => Number(value.toFixed(digits));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One pack's state message, flat: each key is the sensor's key in its discovery config. */
export type StatePayload = Record<string, number | boolean | string>;

/** The pack's weakest cell by internal resistance, once the health estimate has every cell's. */
export interface WeakestCellState {
  /** From 1. */
  cell: number;
  milliohm: number;
}

/** The power, and its charging and discharging parts as Home Assistant's Energy dashboard takes them: each ≥ 0. */
function putPower(out: StatePayload, watts: number): void {
  out.power = round(watts, 1);
  out.charge_power = round(Math.max(0, watts), 1);
  out.discharge_power = round(Math.max(0, -watts), 1);
}

/** The energy counters in kWh, once known. */
function putEnergy(out: StatePayload, energy: EnergyTotals | undefined): void {
  if (!energy || !finite(energy.inWh) || !finite(energy.outWh)) return;
  out.energy_in = round(energy.inWh / 1000, 4);
  out.energy_out = round(energy.outWh / 1000, 4);
}

/**
 * The state message of one connected pack. A value the BMS did not send on this connection is left
 * out, so a subscriber never reads a made-up 0. Nothing here reads a register: the cloud
 * credentials and access passwords have no road into it.
 */
export function statePayload(known: KnownState, energy?: EnergyTotals, weakest: WeakestCellState | null = null): StatePayload {
  const rt = known.realTime;
  const out: StatePayload = {};
  const put = (key: string, value: unknown) => {
    if (finite(value)) out[key] = value;
  };
  put('voltage', rt.totalVoltage);
  put('current', rt.totalCurrent);
  if (finite(rt.totalVoltage) && finite(rt.totalCurrent)) putPower(out, rt.totalVoltage * rt.totalCurrent);
  putEnergy(out, energy);
  put('soc', rt.soc);
  put('soh', rt.soh);
  put('cycles', rt.cycleCount);
  put('remaining_ah', rt.remainCapacity);
  put('capacity_ah', rt.batteryCapacity);
  put('mos_temperature', rt.mosTemperature);
  put('ambient_temperature', rt.envTemperature);
  put('mean_temperature', rt.avgTemp);
  put('balance_temperature', rt.balanceTemp);
  rt.cellTemperatures?.forEach((celsius, i) => put(`temperature_${i + 1}`, celsius));
  put('max_cell', rt.maxCellVoltage);
  put('min_cell', rt.minCellVoltage);
  if (finite(rt.maxCellVoltage) && finite(rt.minCellVoltage)) out.cell_diff = rt.maxCellVoltage - rt.minCellVoltage;
  const cells = rt.cellVoltages ?? [];
  cells.forEach((mv, i) => put(`cell_${i + 1}`, mv));
  if (cells.length > 0 && cells.every(finite)) out.mean_cell = round(cells.reduce((sum, mv) => sum + mv, 0) / cells.length, 1);
  const mos: Array<[string, string | undefined]> = [
    ['charge_mos', rt.mosState?.chargeMos],
    ['discharge_mos', rt.mosState?.dischargeMos],
    ['pre_discharge_mos', rt.mosState?.preDischargeMos],
  ];
  for (const [key, text] of mos) {
    const on = mosOn(text);
    if (on !== undefined) out[key] = on;
  }
  for (const [flag, raised] of Object.entries(rt.bmsState ?? {})) if (typeof raised === 'boolean') out[`fault_${flag}`] = raised;
  if (weakest) {
    out.weakest_cell = weakest.cell;
    out.weakest_cell_resistance = round(weakest.milliohm, 3);
  }
  return out;
}

/** The pack's device in Home Assistant: identifiers from its link and, once read, its serial number or id. */
export interface DeviceInfo {
  identifiers: string[];
  name: string;
  manufacturer: string;
  model?: string;
  serial_number?: string;
  sw_version?: string;
  hw_version?: string;
}

const hexWord = (word: number) => `0x${(word & 0xffff).toString(16).toUpperCase().padStart(4, '0')}`;

/** What a virtual pack of the demo is called in Home Assistant, so it is never taken for a battery. */
export const VIRTUAL_MODEL = 'Virtual BMS (demo)';
export const virtualName = (name: string) => `${name} (virtual)`;

/** `simulated`: the pack is the app's virtual BMS, and its device says so in its name and model. */
export function deviceInfo(name: string, topics: Topics, known: KnownState, simulated = false): DeviceInfo {
  const { sn, id, version } = known.version;
  // The link's identifier stays first so the device keeps its entities when the serial number arrives.
  const identifiers = [`tavro_${topics.node}`];
  const serial = sn?.trim() || undefined;
  const bmsId = id?.trim() || undefined;
  if (serial) identifiers.push(`tavro_sn_${serial}`);
  else if (bmsId) identifiers.push(`tavro_id_${bmsId}`);
  const info: DeviceInfo = { identifiers, name: simulated ? virtualName(name) : name, manufacturer: 'TAVRO' };
  if (simulated) info.model = VIRTUAL_MODEL;
  else if (bmsId) info.model = bmsId;
  if (serial) info.serial_number = serial;
  const software = known.register(11000);
  if (software !== undefined) info.sw_version = hexWord(software);
  else if (finite(version) && version > 0) info.sw_version = String(version);
  const hardware = known.register(11001);
  if (hardware !== undefined) info.hw_version = hexWord(hardware);
  return info;
}

/** One Home Assistant discovery config: its topic and its retained body. */
export interface DiscoveryMessage {
  topic: string;
  config: Record<string, unknown>;
}

/** One Home Assistant entity of a pack: its component, key in the state message, name and classes. */
export interface Entity {
  component: 'sensor' | 'binary_sensor';
  key: string;
  name: string;
  unit?: string;
  deviceClass?: string;
  stateClass?: 'measurement' | 'total_increasing';
  precision?: number;
  entityCategory?: 'diagnostic';
  /** Sent only by some BMS (the legacy real-time record): configured once the pack has sent this value. */
  optional?: keyof KnownState['realTime'];
}

const V = { unit: 'V', deviceClass: 'voltage', stateClass: 'measurement' } as const;
const MV = { unit: 'mV', deviceClass: 'voltage', stateClass: 'measurement' } as const;
const C = { unit: '°C', deviceClass: 'temperature', stateClass: 'measurement' } as const;
const PCT = { unit: '%', stateClass: 'measurement' } as const;
const W = { unit: 'W', deviceClass: 'power', stateClass: 'measurement', precision: 0 } as const;
const KWH = { unit: 'kWh', deviceClass: 'energy', stateClass: 'total_increasing', precision: 2 } as const;

/** The sensors every pack has, known or not yet. */
const FIXED_SENSORS: readonly Entity[] = [
  { component: 'sensor', key: 'voltage', name: 'Voltage', ...V, precision: 1 },
  { component: 'sensor', key: 'current', name: 'Current', unit: 'A', deviceClass: 'current', stateClass: 'measurement', precision: 1 },
  { component: 'sensor', key: 'power', name: 'Power', unit: 'W', deviceClass: 'power', stateClass: 'measurement', precision: 0 },
  { component: 'sensor', key: 'charge_power', name: 'Charge power', ...W },
  { component: 'sensor', key: 'discharge_power', name: 'Discharge power', ...W },
  { component: 'sensor', key: 'energy_in', name: 'Energy in', ...KWH },
  { component: 'sensor', key: 'energy_out', name: 'Energy out', ...KWH },
  { component: 'sensor', key: 'soc', name: 'State of charge', ...PCT, deviceClass: 'battery' },
  { component: 'sensor', key: 'soh', name: 'State of health', ...PCT },
  { component: 'sensor', key: 'cycles', name: 'Cycles', stateClass: 'total_increasing' },
  { component: 'sensor', key: 'remaining_ah', name: 'Remaining capacity', unit: 'Ah', stateClass: 'measurement', optional: 'remainCapacity' },
  { component: 'sensor', key: 'capacity_ah', name: 'Capacity', unit: 'Ah', entityCategory: 'diagnostic' },
  { component: 'sensor', key: 'mos_temperature', name: 'MOS temperature', ...C },
  { component: 'sensor', key: 'ambient_temperature', name: 'Ambient temperature', ...C, optional: 'envTemperature' },
  { component: 'sensor', key: 'mean_temperature', name: 'Mean temperature', ...C },
  { component: 'sensor', key: 'balance_temperature', name: 'Balance temperature', ...C },
  { component: 'sensor', key: 'max_cell', name: 'Highest cell', ...MV },
  { component: 'sensor', key: 'min_cell', name: 'Lowest cell', ...MV },
  { component: 'sensor', key: 'mean_cell', name: 'Mean cell', ...MV, precision: 0 },
  { component: 'sensor', key: 'cell_diff', name: 'Cell difference', ...MV },
  { component: 'binary_sensor', key: 'charge_mos', name: 'Charge MOS', deviceClass: 'power' },
  { component: 'binary_sensor', key: 'discharge_mos', name: 'Discharge MOS', deviceClass: 'power' },
  { component: 'binary_sensor', key: 'pre_discharge_mos', name: 'Pre-discharge MOS', deviceClass: 'power' },
  // The app's own health estimate: which cell has the highest internal resistance, and how high.
  { component: 'sensor', key: 'weakest_cell', name: 'Weakest cell', entityCategory: 'diagnostic' },
  { component: 'sensor', key: 'weakest_cell_resistance', name: 'Weakest cell resistance', unit: 'mΩ', stateClass: 'measurement', precision: 2, entityCategory: 'diagnostic' },
];

/**
 * The home service's alerts of a pack: whether one is raised (`problem`) and their text (`alert`).
 * The app has its own banner and does not publish them.
 */
export const ALERT_ENTITIES: readonly Entity[] = [
  { component: 'binary_sensor', key: 'problem', name: 'Problem', deviceClass: 'problem' },
  { component: 'sensor', key: 'alert', name: 'Alert' },
];

const OPTIONAL_SENSORS = FIXED_SENSORS.filter((entity) => entity.optional);
/** Keys of the sensors only some packs send. */
export const OPTIONAL_KEYS: readonly string[] = OPTIONAL_SENSORS.map((entity) => entity.key);

/**
 * Config topics earlier versions published for every pack that this one may not: the "Bluetooth
 * link" sensor (the pack is unavailable whenever it would be off) and the optional sensors.
 */
export function retiredConfigTopics(discoveryPrefix: string, node: string): string[] {
  return [`${discoveryPrefix}/binary_sensor/${node}/link/config`, ...OPTIONAL_KEYS.map((key) => `${discoveryPrefix}/sensor/${node}/${key}/config`)];
}

/**
 * What a pack's sensors are, remembered with it across links and launches: its cell and
 * temperature counts, which fault flags it reports, and the optional values it has sent.
 */
export interface PackShape {
  cells: number;
  temperatures: number;
  legacyFlags: boolean;
  optional: readonly string[];
}

export const EMPTY_SHAPE: PackShape = { cells: 0, temperatures: 0, legacyFlags: false, optional: [] };

/**
 * The shape after what a connected pack sent. The counts it declares (version reply, registers
 * 10001/10002) set them; before it declared one (or with a 0), what it sent can only add. Nothing sent, or a lost
 * link, changes nothing: a pack away keeps its sensors.
 */
export function nextShape(shape: PackShape, known: KnownState): PackShape {
  if (!known.connected) return shape;
  const rt = known.realTime;
  const count = (declared: number | undefined, sent: number | undefined, had: number) =>
    // A count of 0 is no count: the link itself then reads 16 cells and 2 points.
    declared !== undefined && Number.isInteger(declared) && declared > 0 ? declared : Math.max(had, sent ?? 0);
  const sentFlags = Object.keys(rt.bmsState ?? {});
  const next: PackShape = {
    cells: count(known.cellCount, rt.cellVoltages?.length, shape.cells),
    temperatures: count(known.version.tempPointCount ?? known.register(10002), rt.cellTemperatures?.length, shape.temperatures),
    // The legacy record's flags share some names with the register replies' but not all.
    legacyFlags: sentFlags.length > 0 ? sentFlags.some((flag) => !(FAULT_FLAGS as readonly string[]).includes(flag)) : shape.legacyFlags,
    optional: OPTIONAL_SENSORS.filter(({ key, optional }) => shape.optional.includes(key) || finite(optional && rt[optional]))
      .map(({ key }) => key),
  };
  const same = next.cells === shape.cells && next.temperatures === shape.temperatures && next.legacyFlags === shape.legacyFlags
    && next.optional.length === shape.optional.length;
  return same ? shape : next;
}

const words = (flag: string) => flag.replace(/([A-Z])/g, ' $1').replace(/^./, (first) => first.toUpperCase());

/** The sensors of a pack of this shape: one per cell, per temperature point and per fault flag. */
function entities(shape: PackShape): Entity[] {
  const list = FIXED_SENSORS.filter((entity) => !entity.optional || shape.optional.includes(entity.key));
  for (let i = 0; i < shape.cells; i++) {
    list.push({ component: 'sensor', key: `cell_${i + 1}`, name: `Cell ${i + 1}`, ...MV });
  }
  for (let i = 0; i < shape.temperatures; i++) {
    list.push({ component: 'sensor', key: `temperature_${i + 1}`, name: `Temperature ${i + 1}`, ...C });
  }
  // The register replies' flags, or the legacy record's when that is what the BMS sends.
  for (const flag of shape.legacyFlags ? LEGACY_BMS_FLAGS : FAULT_FLAGS) {
    list.push({ component: 'binary_sensor', key: `fault_${flag}`, name: words(flag), deviceClass: 'problem' });
  }
  return list;
}

/** Jinja that reads one value and says "None" (unknown to Home Assistant) where the message left it out. */
function valueTemplate(entity: Entity): string {
  const at = `value_json.${entity.key}`;
  if (entity.component === 'binary_sensor') return `{{ ('ON' if ${at} else 'OFF') if ${at} is defined else 'None' }}`;
  return `{{ ${at} if ${at} is defined else 'None' }}`;
}

/**
 * The retained discovery configs of one pack: one Home Assistant device with its sensors (and the
 * `extra` ones its host adds). Each is
 * available while both the bridge (its last will) and the pack's own topic say online.
 */
export function discoveryMessages(
  discoveryPrefix: string, device: DeviceInfo, topics: Topics, shape: PackShape, extra: readonly Entity[] = [],
): DiscoveryMessage[] {
  return configs(discoveryPrefix, device, topics, [...entities(shape), ...extra]);
}

function configs(discoveryPrefix: string, device: DeviceInfo, topics: Topics, list: readonly Entity[]): DiscoveryMessage[] {
  return list.map((entity) => {
    const uniqueId = `tavro_${topics.node}_${entity.key}`;
    const config: Record<string, unknown> = {
      name: entity.name,
      unique_id: uniqueId,
      state_topic: topics.state,
      value_template: valueTemplate(entity),
      availability: [{ topic: topics.bridgeAvailability }, { topic: topics.availability }],
      availability_mode: 'all',
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      device,
    };
    if (entity.unit) config.unit_of_measurement = entity.unit;
    if (entity.deviceClass) config.device_class = entity.deviceClass;
    if (entity.stateClass) config.state_class = entity.stateClass;
    if (entity.precision !== undefined) config.suggested_display_precision = entity.precision;
    if (entity.entityCategory) config.entity_category = entity.entityCategory;
    return { topic: `${discoveryPrefix}/${entity.component}/${topics.node}/${entity.key}/config`, config };
  });
}

/** The bank's node in its topics and unique ids, beside the packs' and the bridge's own. */
export const BANK_NODE = 'bank';

const BANK_KEYS = ['soc', 'voltage', 'current', 'power', 'charge_power', 'discharge_power', 'energy_in', 'energy_out', 'remaining_ah'];
const BANK_SENSORS = BANK_KEYS.map((key) => FIXED_SENSORS.find((entity) => entity.key === key)!);

/** The bank's totals as a state message: what a total does not know is left out, as for a pack. */
export function bankStatePayload(totals: BankTotals, energy?: EnergyTotals): StatePayload {
  const out: StatePayload = {};
  if (finite(totals.soc)) out.soc = round(totals.soc, 1);
  if (finite(totals.voltage)) out.voltage = round(totals.voltage, 2);
  if (finite(totals.current)) out.current = round(totals.current, 2);
  if (finite(totals.power)) putPower(out, totals.power);
  if (finite(totals.remainingAh)) out.remaining_ah = round(totals.remainingAh, 1);
  putEnergy(out, energy);
  return out;
}

/** The bank's device: one of its own, with the totals of its packs. */
export function bankDeviceInfo(simulated = false): DeviceInfo {
  const name = 'TAVRO bank';
  return { identifiers: [`tavro_${BANK_NODE}`], name: simulated ? virtualName(name) : name, manufacturer: 'TAVRO', ...(simulated && { model: VIRTUAL_MODEL }) };
}

export function bankDiscoveryMessages(discoveryPrefix: string, device: DeviceInfo, topics: Topics): DiscoveryMessage[] {
  return configs(discoveryPrefix, device, topics, BANK_SENSORS);
}
