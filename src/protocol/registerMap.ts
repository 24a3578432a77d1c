/** Value types as the register table spells them. */
export type RegisterType =
  | 'uint16_t'
  | 'int32_t'
  | 'uint8_t'
  | 'byte[1]'
  | 'byte[1]-bit[7]'
  | 'byte[1]-bit[6]~bit[7]';

/** "只读" read-only, "读写" read-write, empty for the firmware-transfer registers. */
export type RegisterPermission = '只读' | '读写' | '';

export interface RegisterEntry {
  readonly dec: number;
  readonly name: string;
  readonly type: RegisterType;
  readonly count: string;
  readonly permission: RegisterPermission;
  readonly remark: string;
}

export type RegisterMapTable = Readonly<Record<string, RegisterEntry>>;

/** "0x" + upper-case hexadecimal without leading zeros: 10000 gives "0x2710". */
export function registerKey(address: number): string {
  return '0x' + address.toString(16).toUpperCase();
}

type EntryDefaults = Pick<RegisterEntry, 'type' | 'count' | 'permission'>;
type EntrySpec = Pick<RegisterEntry, 'dec' | 'name'> & Partial<Omit<RegisterEntry, 'dec' | 'name'>>;

/** A run of entries sharing type, count and access unless an entry says otherwise. */
function block(defaults: EntryDefaults, specs: readonly EntrySpec[]): RegisterEntry[] {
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

interface ProtectionGroup {
  base: number;
  name: string;
  /** Level prefixes 1 to 3; by default the group name, then name + "2" and name + "3". */
  prefixes?: readonly [string, string, string];
  /** Field word of levels 1 to 3. */
  words: readonly [FieldWord, FieldWord, FieldWord];
  /** Remarks of levels 1 to 3. */
  remarks: readonly [LevelRemarks, LevelRemarks, LevelRemarks];
}

const FIXED = '固定，默认0xFF';
const FIXED_LEVEL: LevelRemarks = [FIXED, FIXED, FIXED, FIXED];
const MV_LEVEL: LevelRemarks = [MV, '单位：s', MV, '单位：s'];
const DECI_VOLT_LEVEL: LevelRemarks = ['单位：100mV', '单位：s', '单位：100mV', '单位：s'];
const OVERCURRENT_LEVEL: LevelRemarks = ['单位：100mA', '单位：s', '单位：100mA，默认0A', '单位：s，    默认120s'];
const TEMP_LEVEL: LevelRemarks = [TEMP, '单位：s', TEMP, '单位：s'];

const all = <T>(word: T): readonly [T, T, T] => [word, word, word];
const onlyFirst = (first: LevelRemarks): readonly [LevelRemarks, LevelRemarks, LevelRemarks] => [first, FIXED_LEVEL, FIXED_LEVEL];
const levelPrefixes = (name: string): readonly [string, string, string] => [`${name}1`, `${name}2`, `${name}3`];

const PROTECTION_GROUPS: readonly ProtectionGroup[] = [
  { base: 10100, name: '单体过充保护', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  {
    base: 10112, name: '单体过放保护', words: all('电压'),
    remarks: [MV_LEVEL, FIXED_LEVEL, ['单位：mV，默认值：单体过放保护1-500mV', '单位：s，默认值：300s', MV, '单位：s']],
  },
  { base: 10124, name: '电芯压差保护', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  { base: 10136, name: '电芯均衡电压', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  { base: 10148, name: '总压高压保护', words: all('电压'), remarks: onlyFirst(DECI_VOLT_LEVEL) },
  { base: 10160, name: '总压低压保护', words: all('电压'), remarks: onlyFirst(DECI_VOLT_LEVEL) },
  { base: 10172, name: '单体异常高压保护', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  { base: 10184, name: '单体异常低压保护', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  { base: 10196, name: '充电过流保护', prefixes: levelPrefixes('充电过流保护'), words: all('电流'), remarks: all(OVERCURRENT_LEVEL) },
  { base: 10208, name: '放电过流保护', prefixes: levelPrefixes('放电过流保护'), words: all('电流'), remarks: all(OVERCURRENT_LEVEL) },
  {
    base: 10220, name: '短路保护', words: all('电流'),
    remarks: onlyFirst(['单位：A', '单位：s', '单位：A，    默认0A', '单位：s，    默认300s']),
  },
  { base: 10232, name: '低压充电保护', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  // These three names use a field word that does not match their unit; the device names them so.
  { base: 10244, name: '无通讯充电保护', words: all('电压'), remarks: onlyFirst(OVERCURRENT_LEVEL) },
  { base: 10256, name: '充电高温保护', words: all('温度'), remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10268, name: '充电低温保护', words: all('温度'), remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10280, name: '放电高温保护', words: all('温度'), remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10292, name: '放电低温保护', words: all('温度'), remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10304, name: '电芯温差保护', words: all('温度'), remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10316, name: 'MOS高温保护', words: ['温度', '电压', '电压'], remarks: onlyFirst(TEMP_LEVEL) },
  { base: 10328, name: '低功耗', words: all('电压'), remarks: onlyFirst(MV_LEVEL) },
  { base: 10340, name: '电芯均衡温度', words: all('电压'), remarks: onlyFirst(TEMP_LEVEL) },
];

function protectionEntries(group: ProtectionGroup): RegisterEntry[] {
  const prefixes = group.prefixes ?? [group.name, `${group.name}2`, `${group.name}3`];
  return prefixes.flatMap((prefix, level) => {
    const word = group.words[level];
    const suffixes = [`保护${word}`, '保护时间', `恢复${word}`, '恢复时间'];
    return suffixes.map((suffix, field) => ({
      ...READ_WORD,
      dec: group.base + 4 * level + field,
      name: `${prefix}-${suffix}`,
      remark: group.remarks[level][field],
    }));
  });
}

const ASCII = 'ASCII';
const DECI_KWH = '单位：0.1KWH';

const identityBlock = block(READ_WORD, [
  { dec: 10998, name: 'BMS BOOT版本', count: '2' },
  { dec: 11000, name: 'BMS软件版本号' },
  { dec: 11001, name: 'BMS硬件版本号' },
  { dec: 11002, name: 'SN码', count: '16', remark: ASCII },
  { dec: 11018, name: '阿里云设备秘钥', count: '24', remark: ASCII },
  { dec: 11042, name: '阿里云产品秘钥', count: '8', remark: ASCII },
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

export const REGISTER_MAP_SIZE = 352;

/** Keys the entries by address, refusing a table with a bad address, a duplicate or the wrong size. */
export function buildRegisterMap(entries: readonly RegisterEntry[], expectedSize: number): RegisterMapTable {
  const table: Record<string, RegisterEntry> = {};
  for (const entry of entries) {
    if (!Number.isInteger(entry.dec) || entry.dec < 0 || entry.dec > 0xffff) {
      throw new Error(`register map: bad address ${entry.dec} (${entry.name})`);
    }
    const key = registerKey(entry.dec);
    if (Object.hasOwn(table, key)) throw new Error(`register map: duplicate ${key} (${entry.name})`);
    const { dec, name, type, count, permission, remark } = entry;
    table[key] = Object.freeze({ dec, name, type, count, permission, remark });
  }
  const size = Object.keys(table).length;
  if (size !== expectedSize) throw new Error(`register map: ${size} entries, expected ${expectedSize}`);
  return Object.freeze(table);
}

export const RegisterMap: RegisterMapTable = buildRegisterMap(
  [
    ...realTimeBlock,
    ...PROTECTION_GROUPS.flatMap(protectionEntries),
    ...identityBlock,
    ...bluetoothBlock,
    ...configurationBlock,
    ...firmwareBlock,
  ],
  REGISTER_MAP_SIZE,
);

/** The entry of exactly this address, or undefined; addresses inside unlisted family members find nothing. */
export function lookupRegister(address: number): RegisterEntry | undefined {
  if (!Number.isInteger(address) || address < 0 || address > 0xffff) return undefined;
  const key = registerKey(address);
  return Object.hasOwn(RegisterMap, key) ? RegisterMap[key] : undefined;
}

/** A run of consecutive register addresses, both ends included. */
export interface RegisterRange {
  readonly first: number;
  readonly last: number;
}

/**
 * Every register the app has a use for: the map's blocks, widened to the reads the screens make
 * past a block's last entry. A register value outside these is kept nowhere, so a peer answering
 * for arbitrary addresses cannot grow the state without bound.
 */
export const KNOWN_REGISTER_RANGES: readonly RegisterRange[] = [
  // Real-time block; the poll reads 10076 with 12 words, to the sixth error word at 10087.
  { first: 10000, last: 10087 },
  // 21 protection groups of 12 registers.
  { first: 10100, last: 10351 },
  // Version, identity and statistics; the system info screen reads 11105 with 20 words.
  { first: 10998, last: 11124 },
  // Bluetooth identity; the system info screen reads 12001 with 60 words.
  { first: 12001, last: 12060 },
  // Configuration: capacity, type, control words, forced values, SOC calibration points.
  { first: 40000, last: 40030 },
  // Debug: mode select and the 96 front-end chip registers read in test mode; function switches.
  { first: 40300, last: 40396 },
  { first: 40500, last: 40500 },
  // Firmware transfer.
  { first: 60000, last: 60010 },
];

/** The known addresses, ascending. */
export function knownRegisters(): number[] {
  return KNOWN_REGISTER_RANGES.flatMap(({ first, last }) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}
