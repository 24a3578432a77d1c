/**
 * The register catalogue of the TAVRO BMS: the register map's entries, the protection groups with
 * what their thresholds hold, the protections' keys and every read the app makes.
 */
import {
  PROTECTION_KINDS, buildCatalogue,
  type CatalogueRead, type ProtectionKind, type ProtectionLevel, type Quantity, type RegisterCatalogue, type RegisterDef, type RegisterEntry,
} from './catalogue';

type EntryDefaults = Pick<RegisterEntry, 'type' | 'count' | 'permission'>;
type EntrySpec = Pick<RegisterDef, 'dec' | 'name'> & Partial<Omit<RegisterDef, 'dec' | 'name'>>;

/** A run of entries sharing type, count and access unless an entry says otherwise. */
function block(defaults: EntryDefaults, specs: readonly EntrySpec[]): RegisterDef[] {
  return specs.map((spec) => ({ ...defaults, remark: '', ...spec }));
}

const READ_WORD: EntryDefaults = { type: 'uint16_t', count: '1', permission: '只读' };
const RW_WORD: EntryDefaults = { type: 'uint16_t', count: '1', permission: '读写' };

const MV = '单位：mV';
const TEMP = '单位：0.1℃，偏移：+500';
const MOS_STATE = '1：导通，2：断开';
const COMMANDED_MOS = '1:指令导通(默认)，2：指令断开';

/** Numbered members of a family that the table lists: name N at base + N. */
function numbered(base: number, numbers: readonly number[], name: (n: number) => string, remark: (n: number) => string): EntrySpec[] {
  return numbers.map((n) => ({ dec: base + n, name: name(n), remark: remark(n) }));
}

const realTimeBlock = block(READ_WORD, [
  { dec: 10000, name: '电池组当前状态', remark: '0：待机，1：预放，2：放电，3：充电，4：故障(断路)' },
  { dec: 10001, name: '电池组串数' },
  { dec: 10002, name: '温度采样点数' },
  // Only cells 1-3 and 50 and points 1-3 and 10 have entries; the registers between them do not.
  ...numbered(10002, [1, 2, 3, 50], (n) => `电芯${n}电压`, () => MV),
  ...numbered(10052, [1, 2, 3, 10], (n) => `温度采样点${n}温度`, () => TEMP),
  { dec: 10063, name: 'MOS管温度', remark: TEMP },
  { dec: 10064, name: '均衡温度', remark: TEMP },
  { dec: 10065, name: '电流', remark: '单位：0.1A，偏移：+10000' },
  { dec: 10066, name: '电池组总电压', remark: '单位：0.1V' },
  { dec: 10067, name: '电池平均温度', remark: TEMP },
  { dec: 10068, name: '单体最高电压', remark: MV },
  { dec: 10069, name: '单体最高电压对应序号' },
  { dec: 10070, name: '单体最低电压', remark: MV },
  { dec: 10071, name: '单体最低电压对应序号' },
  { dec: 10072, name: '电池组最高温度', remark: TEMP },
  { dec: 10073, name: '最高温度对应序号' },
  { dec: 10074, name: '电池组最低温度', remark: TEMP },
  { dec: 10075, name: '最低温度对应序号' },
  { dec: 10076, name: '放电MOS状态', remark: MOS_STATE },
  { dec: 10077, name: '充电MOS状态', remark: MOS_STATE },
  { dec: 10078, name: '预放MOS状态', remark: MOS_STATE },
  { dec: 10079, name: '指令控制放电MOS管状态', remark: COMMANDED_MOS },
  { dec: 10080, name: '指令控制充电MOS管状态', remark: COMMANDED_MOS },
  { dec: 10081, name: '充电器连接状态', remark: '1:已连接，2：未连接' },
  { dec: 10082, name: '电芯充电高温', type: 'byte[1]-bit[6]~bit[7]', count: '' },
  { dec: 10083, name: '短路', type: 'byte[1]-bit[6]~bit[7]', count: '', remark: 'bit7，AFE短路报警；bit6，MCU短路报警' },
  { dec: 10084, name: '满充保护', type: 'byte[1]-bit[6]~bit[7]', count: '' },
]);

/** The word in the names of fields 0 and 2: "保护电压"/"恢复电压" and so on. */
type FieldWord = '电压' | '电流' | '温度';
/** Remarks of fields 0 to 3 of one level: trip threshold, trip delay, release threshold, release delay. */
type LevelRemarks = readonly [string, string, string, string];

/** One level of a group as the device defines it: the remarks of its four registers and what its thresholds hold. */
interface LevelSpec {
  remarks: LevelRemarks;
  quantity: Quantity | null;
}

type Three<T> = readonly [T, T, T];

export interface ProtectionGroup {
  base: number;
  name: string;
  /** Level prefixes 1 to 3; by default the group name, then name + "2" and name + "3". */
  prefixes?: Three<string>;
  /** Field word of levels 1 to 3. */
  words: Three<FieldWord>;
  levels: Three<LevelSpec>;
}

const CELL_VOLTS: Quantity = { unit: 'V', scale: 1000, offset: 0 };
const PACK_VOLTS: Quantity = { unit: 'V', scale: 10, offset: 0 };
const DECI_AMPS: Quantity = { unit: 'A', scale: 10, offset: 0 };
const AMPS: Quantity = { unit: 'A', scale: 1, offset: 0 };
const DECI_CELSIUS: Quantity = { unit: '℃', scale: 10, offset: 500 };

const FIXED = '固定，默认0xFF';
const FIXED_LEVEL: LevelSpec = { remarks: [FIXED, FIXED, FIXED, FIXED], quantity: null };
const MV_LEVEL: LevelSpec = { remarks: [MV, '单位：s', MV, '单位：s'], quantity: CELL_VOLTS };
const DECI_VOLT_LEVEL: LevelSpec = { remarks: ['单位：100mV', '单位：s', '单位：100mV', '单位：s'], quantity: PACK_VOLTS };
const OVERCURRENT_LEVEL: LevelSpec = {
  remarks: ['单位：100mA', '单位：s', '单位：100mA，默认0A', '单位：s，    默认120s'], quantity: DECI_AMPS,
};
const TEMP_LEVEL: LevelSpec = { remarks: [TEMP, '单位：s', TEMP, '单位：s'], quantity: DECI_CELSIUS };

const all = <T>(item: T): Three<T> => [item, item, item];
const onlyFirst = (first: LevelSpec): Three<LevelSpec> => [first, FIXED_LEVEL, FIXED_LEVEL];
const levelPrefixes = (name: string): Three<string> => [`${name}1`, `${name}2`, `${name}3`];

const group = (base: number, name: string, words: Three<FieldWord>, levels: Three<LevelSpec>, prefixes?: Three<string>): ProtectionGroup =>
  ({ base, name, words, levels, prefixes });

export const CELL_OVERCHARGE = group(10100, '单体过充保护', all('电压'), onlyFirst(MV_LEVEL));
export const CELL_OVERDISCHARGE = group(10112, '单体过放保护', all('电压'), [
  MV_LEVEL,
  FIXED_LEVEL,
  { remarks: ['单位：mV，默认值：单体过放保护1-500mV', '单位：s，默认值：300s', MV, '单位：s'], quantity: CELL_VOLTS },
]);
export const CELL_VOLTAGE_DIFF = group(10124, '电芯压差保护', all('电压'), onlyFirst(MV_LEVEL));
export const CELL_BALANCE_VOLTAGE = group(10136, '电芯均衡电压', all('电压'), onlyFirst(MV_LEVEL));
export const PACK_HIGH_VOLTAGE = group(10148, '总压高压保护', all('电压'), onlyFirst(DECI_VOLT_LEVEL));
export const PACK_LOW_VOLTAGE = group(10160, '总压低压保护', all('电压'), onlyFirst(DECI_VOLT_LEVEL));
export const CELL_ABNORMAL_HIGH = group(10172, '单体异常高压保护', all('电压'), onlyFirst(MV_LEVEL));
export const CELL_ABNORMAL_LOW = group(10184, '单体异常低压保护', all('电压'), onlyFirst(MV_LEVEL));
export const CHARGE_OVERCURRENT = group(10196, '充电过流保护', all('电流'), all(OVERCURRENT_LEVEL), levelPrefixes('充电过流保护'));
export const DISCHARGE_OVERCURRENT = group(10208, '放电过流保护', all('电流'), all(OVERCURRENT_LEVEL), levelPrefixes('放电过流保护'));
export const SHORT_CIRCUIT = group(10220, '短路保护', all('电流'), onlyFirst({
  remarks: ['单位：A', '单位：s', '单位：A，    默认0A', '单位：s，    默认300s'], quantity: AMPS,
}));
export const LOW_VOLTAGE_CHARGE = group(10232, '低压充电保护', all('电压'), onlyFirst(MV_LEVEL));
// These three names use a field word that does not match their unit; the device names them so.
export const NO_COMMUNICATION_CHARGE = group(10244, '无通讯充电保护', all('电压'), onlyFirst(OVERCURRENT_LEVEL));
export const CHARGE_HIGH_TEMP = group(10256, '充电高温保护', all('温度'), onlyFirst(TEMP_LEVEL));
export const CHARGE_LOW_TEMP = group(10268, '充电低温保护', all('温度'), onlyFirst(TEMP_LEVEL));
export const DISCHARGE_HIGH_TEMP = group(10280, '放电高温保护', all('温度'), onlyFirst(TEMP_LEVEL));
export const DISCHARGE_LOW_TEMP = group(10292, '放电低温保护', all('温度'), onlyFirst(TEMP_LEVEL));
export const CELL_TEMP_DIFF = group(10304, '电芯温差保护', all('温度'), onlyFirst(TEMP_LEVEL));
export const MOS_HIGH_TEMP = group(10316, 'MOS高温保护', ['温度', '电压', '电压'], onlyFirst(TEMP_LEVEL));
export const LOW_POWER = group(10328, '低功耗', all('电压'), onlyFirst(MV_LEVEL));
export const CELL_BALANCE_TEMP = group(10340, '电芯均衡温度', all('电压'), onlyFirst(TEMP_LEVEL));

/** 21 groups of 12 registers: three levels of four. */
const PROTECTION_GROUPS: readonly ProtectionGroup[] = [
  CELL_OVERCHARGE, CELL_OVERDISCHARGE, CELL_VOLTAGE_DIFF, CELL_BALANCE_VOLTAGE, PACK_HIGH_VOLTAGE, PACK_LOW_VOLTAGE,
  CELL_ABNORMAL_HIGH, CELL_ABNORMAL_LOW, CHARGE_OVERCURRENT, DISCHARGE_OVERCURRENT, SHORT_CIRCUIT, LOW_VOLTAGE_CHARGE,
  NO_COMMUNICATION_CHARGE, CHARGE_HIGH_TEMP, CHARGE_LOW_TEMP, DISCHARGE_HIGH_TEMP, DISCHARGE_LOW_TEMP, CELL_TEMP_DIFF,
  MOS_HIGH_TEMP, LOW_POWER, CELL_BALANCE_TEMP,
];

function protectionEntries(group: ProtectionGroup): RegisterDef[] {
  const prefixes = group.prefixes ?? [group.name, `${group.name}2`, `${group.name}3`];
  return prefixes.flatMap((prefix, level) => {
    const word = group.words[level];
    const suffixes = [`保护${word}`, '保护时间', `恢复${word}`, '恢复时间'];
    return suffixes.map((suffix, field) => ({
      ...READ_WORD,
      dec: group.base + 4 * level + field,
      name: `${prefix}-${suffix}`,
      remark: group.levels[level].remarks[field],
    }));
  });
}

/** Level 1 to 3 of a group: its first register and what its thresholds hold. */
export function level(of: ProtectionGroup, n: 1 | 2 | 3): ProtectionLevel {
  return { register: of.base + 4 * (n - 1), quantity: of.levels[n - 1].quantity };
}

/** The register of one of the four parameters of a group's level. */
export function protectionRegister(of: ProtectionGroup, n: 1 | 2 | 3, kind: ProtectionKind): number {
  return level(of, n).register + PROTECTION_KINDS.indexOf(kind);
}

/** The protections the editor sets, in its display order; `tavroFields.ts` gives each its group level. */
export const PROTECTION_FAMILIES = [
  'cell_overvolt', 'cell_undervolt', 'cell_undervolt3', 'total_overvolt', 'total_undervolt', 'cell_diff_volt',
  'charge_overcurrent1', 'discharge_overcurrent1', 'short_circuit', 'charge_high_temp', 'charge_low_temp',
  'discharge_high_temp', 'discharge_low_temp', 'mos_high_temp', 'cell_balance_volt', 'cell_abnorm_high_volt',
  'cell_abnorm_low_volt', 'charge_overcurrent2', 'charge_overcurrent3', 'discharge_overcurrent2', 'discharge_overcurrent3',
  'low_volt_charge', 'no_comm_charge', 'cell_temp_diff', 'low_power', 'cell_balance_temp',
] as const;

export type ProtectionFamily = (typeof PROTECTION_FAMILIES)[number];

const ASCII = 'ASCII';
const DECI_KWH = '单位：0.1KWH';

const identityBlock = block(READ_WORD, [
  { dec: 10998, name: 'BMS BOOT版本', count: '2' },
  { dec: 11000, name: 'BMS软件版本号' },
  { dec: 11001, name: 'BMS硬件版本号' },
  { dec: 11002, name: 'SN码', count: '16', remark: ASCII },
  { dec: 11018, name: '阿里云设备秘钥', count: '24', remark: ASCII, secret: true },
  { dec: 11042, name: '阿里云产品秘钥', count: '8', remark: ASCII, secret: true },
  { dec: 11050, name: 'ICCID', count: '10', remark: ASCII },
  { dec: 11060, name: 'IMEI', count: '8', remark: ASCII },
  { dec: 11068, name: 'MAC_Address', count: '3', remark: ASCII },
  { dec: 11071, name: '速度', remark: '速度km/h*100' },
  { dec: 11072, name: '经度', count: '2', remark: '经度格式度.度x1000000' },
  { dec: 11074, name: '纬度', count: '2', remark: '纬度格式度.度x1000000' },
  { dec: 11076, name: 'GPRS信号质量', remark: '0~31对应接收灵敏度-113dbm~-51dbm,2dbm步进' },
  { dec: 11077, name: 'GPS信号质量', remark: '0:没有信号' },
  { dec: 11078, name: '服务器地址', count: '20' },
  { dec: 11098, name: '电池组容量', remark: '单位：0.1Ah' },
  { dec: 11099, name: '电池循环次数' },
  { dec: 11100, name: '电池组SOH', remark: '单位：0.1%' },
  { dec: 11101, name: '电池组SOC', remark: '单位：0.1%' },
  { dec: 11102, name: '累计放电电量', remark: DECI_KWH },
  { dec: 11103, name: '累计充电电量', remark: DECI_KWH },
  { dec: 11104, name: '均衡状态', remark: '0：关闭；1：开启' },
  { dec: 11105, name: '电池编码', count: '14', remark: ASCII },
  { dec: 11119, name: 'mA级电流显示', type: 'int32_t', remark: '充电为正，放电为负' },
]);

const bluetoothBlock = block({ type: 'uint8_t', count: '16', permission: '只读' }, [
  { dec: 12001, name: '蓝牙服务UUID' },
  { dec: 12009, name: '蓝牙接收UUID' },
  { dec: 12017, name: '蓝牙发送UUID' },
  { dec: 12025, name: '蓝牙MAC地址', count: '6->12', remark: '蓝牙app/上位机/小程序需在连接界面显示对应的MAC地址' },
]);

const FORCE_VALUE = '1:执行。按bit[0]~bit[15]数值进行强制更改';
const BIT15: Partial<RegisterEntry> = { type: 'byte[1]-bit[7]', count: '' };
const HIGH_BYTE: Partial<RegisterEntry> = { type: 'byte[1]', count: '' };

const configurationBlock = block(RW_WORD, [
  { dec: 40000, name: '电池组容量', remark: '0.1Ah' },
  { dec: 40001, name: '电池类型-三元锂', ...HIGH_BYTE, remark: '1：磷酸铁锂，2：三元锂。默认0' },
  { dec: 40002, name: '系统控制', remark: '包含强制启动模式、放电MOS、加热MOS等控制位' },
  { dec: 40003, name: '指令控制预充MOS断开', ...BIT15, remark: '1：导通，2：断开。默认0' },
  { dec: 40004, name: '指令控制更改串数', ...BIT15, remark: '1，按byte[0]串数进行更改。默认0，更改成功后清零' },
  { dec: 40005, name: '更改SOC', ...BIT15, remark: FORCE_VALUE },
  { dec: 40006, name: '更改SOH', ...BIT15, remark: FORCE_VALUE },
  { dec: 40007, name: '更改循环次数', ...BIT15, remark: FORCE_VALUE },
  { dec: 40008, name: '更改最大循环次数', ...BIT15, remark: FORCE_VALUE },
  { dec: 40010, name: '电流校准', ...BIT15, remark: FORCE_VALUE + '。限制更改电流区间[-500,500]A' },
  // The device spells the unit "Mv" in these ten remarks.
  ...numbered(40010, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], (n) => `SOC校准点${n}对应电压`, () => '单位：Mv,开路电压SOC校准点'),
  ...numbered(40020, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], (n) => `SOC校准点${n}对应SOC`, (n) => `单位：0.1%，默认${100 * n}`),
  { dec: 40300, name: '模式选择', ...HIGH_BYTE, remark: '0:激活模式，1:工厂模式，2:测试模式。默认0。测试模式下可进行调试数据显示及更改' },
  { dec: 40301, name: '前端芯片调试数据 详见sheet“前端芯片寄存器地址”', ...HIGH_BYTE, permission: '只读' },
  { dec: 40500, name: '防打火（功能）', ...BIT15, remark: '1:启用，2：屏蔽。默认0' },
]);

const firmwareBlock = block({ type: 'uint16_t', count: '1', permission: '' }, [
  { dec: 60000, name: '文件字节数', count: '2' },
  { dec: 60002, name: '文件名', count: '5', remark: '若文件名为"BOOT"开头，则本次为BOOT更新' },
  { dec: 60007, name: '文件异或校验结果' },
  { dec: 60008, name: '当前包数' },
  { dec: 60009, name: '接收包数据长度' },
  { dec: 60010, name: '文件下载地址', count: '变长' },
]);

const read = (register: number, readCount: number, follows?: CatalogueRead['follows']): CatalogueRead =>
  (follows ? { register, readCount, follows } : { register, readCount });

/** Every read the app makes, by who makes it. */
export const TAVRO_READS = {
  /** The global poll, in turn; cells and temperature points as many as the pack reports. */
  poll: [
    read(10000, 3),
    read(10003, 50, 'cells'),
    read(10053, 10, 'tempPoints'),
    read(10063, 9),
    read(10076, 12),
    read(11098, 4),
  ],
  /** The protection editor's parameters, 10100 to 10343. */
  protection: [
    read(10100, 50),
    read(10150, 50),
    read(10200, 50),
    read(10250, 50),
    read(10300, 44),
  ],
  /** The battery type after a write of it, and the capacity beside it that the editor's current ranges follow. */
  batteryType: [read(40001, 1)],
  capacityAndType: [read(40000, 2)],
  systemControl: [read(40001, 4)],
  /** 10081 and 11099 to 11101 are in the poll's blocks only as decoded live values, so the screen reads them itself. */
  batteryInfo: [
    read(10000, 3),
    read(10081, 1),
    read(11099, 3),
    read(11119, 2),
    read(40000, 2),
    read(40005, 26),
  ],
  debugMode: [read(40300, 1)],
  /** What the BMS reports in test mode only: the front-end chip registers and the function switches. */
  debugTestMode: [read(40301, 96), read(40500, 1)],
  /** 11105 to 11124 (battery code, mA current) is read but not shown there. */
  systemInfo: [
    read(11002, 96),
    read(11105, 20),
    read(12001, 60),
  ],
  /** Boot, software and hardware versions. */
  versions: [read(10998, 4)],
} as const satisfies Readonly<Record<string, readonly CatalogueRead[]>>;

/** Registers of the configuration block the app names. */
export const CONFIGURATION = Object.freeze({
  /** Pack capacity, 0.1 Ah. */
  capacity: 40000,
  /** Battery type in the high byte, the cell auto-match state in the low byte. */
  batteryType: 40001,
  /** Switches and one-shot actions. */
  systemControl: 40002,
  precharge: 40003,
  /** Bit 15 executes a change to the cell count in byte[0]. */
  cellCountChange: 40004,
  /** Mode in the high byte, the front-end chip type in the low byte. */
  mode: 40300,
  functionSwitches: 40500,
});

export const MODE_REGISTER = CONFIGURATION.mode;
/** The mode that selects test mode, in which the BMS shows its debug registers and switches. */
export const TEST_MODE = 2;

export const REGISTER_MAP_SIZE = 352;

export const TAVRO_CATALOGUE: RegisterCatalogue = buildCatalogue({
  entries: [
    ...realTimeBlock,
    ...PROTECTION_GROUPS.flatMap(protectionEntries),
    ...identityBlock,
    ...bluetoothBlock,
    ...configurationBlock,
    ...firmwareBlock,
  ],
  reads: TAVRO_READS,
  size: REGISTER_MAP_SIZE,
});
