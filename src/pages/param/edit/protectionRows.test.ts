/*
 * Checks the pure functions and the row table behind the protection editor: scales, ranges,
 * encoding, grouping, the ordering question and the battery type. The cases are mostly tables of
 * literal raw words and expected texts, so they do not derive an expectation from the code under
 * test. The real register map and both locales are imported instead of mocked, so an edit to
 * either can fail here. No BMS, store or screen is involved, and the tests share only constants,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RegisterMap } from '../../../protocol/registerMap';
import { en } from '../../../locale/en';
import { zh } from '../../../locale/zh';
import {
  PARAM_READS, PROTECTION_ROWS, batteryTypeOf, displayGroups, encodeRaw, firstScreenful, isEditorRegister,
  orderingConflict, physicalText, registerRange, scaleForRegister, type ProtectionRow,
} from './protectionRows';
import { wordBytes } from '../registerRows';

/** What the register holds, as min~max. */
const rangeText = (r: ProtectionRow) => `${registerRange(r).minText}~${registerRange(r).maxText}`;

/**
 * Throws on an unknown title, so that a renamed or misspelt row fails with its name instead of
 * passing undefined into the function being tested.
 */
const row = (title: string): ProtectionRow => {
  const found = PROTECTION_ROWS.find((candidate) => candidate.title === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

describe('scaleForRegister', () => {
  // Every remark the register map holds, with the scale and offset it stands for in the protection
  // block: the catalogue declares the scales, and the device's remarks must say the same.
  const remarks: [remark: string, scale: number, offset: number][] = [
    ['', 1, 0],
    ['0：待机，1：预放，2：放电，3：充电，4：故障(断路)', 1, 0],
    ['单位：mV', 1000, 0],
    ['单位：0.1℃，偏移：+500', 10, 500],
    ['单位：0.1A，偏移：+10000', 1, 0],
    ['单位：0.1V', 1, 0],
    ['1：导通，2：断开', 1, 0],
    ['1:指令导通(默认)，2：指令断开', 1, 0],
    ['1:已连接，2：未连接', 1, 0],
    ['bit7，AFE短路报警；bit6，MCU短路报警', 1, 0],
    ['单位：s', 1, 0],
    ['固定，默认0xFF', 1, 0],
    ['单位：mV，默认值：单体过放保护1-500mV', 1000, 0],
    ['单位：s，默认值：300s', 1, 0],
    ['单位：100mV', 10, 0],
    ['单位：100mA', 10, 0],
    ['单位：100mA，默认0A', 10, 0],
    ['单位：s，    默认120s', 1, 0],
    ['单位：A', 1, 0],
    ['单位：A，    默认0A', 1, 0],
    ['单位：s，    默认300s', 1, 0],
    ['ASCII', 1, 0],
    ['速度km/h*100', 1, 0],
    ['经度格式度.度x1000000', 1, 0],
    ['纬度格式度.度x1000000', 1, 0],
    ['0~31对应接收灵敏度-113dbm~-51dbm,2dbm步进', 1, 0],
    ['0:没有信号', 1, 0],
    ['单位：0.1Ah', 1, 0],
    ['单位：0.1%', 1, 0],
    ['单位：0.1KWH', 1, 0],
    ['0：关闭；1：开启', 1, 0],
    ['充电为正，放电为负', 1, 0],
    ['蓝牙app/上位机/小程序需在连接界面显示对应的MAC地址', 1, 0],
    ['0.1Ah', 1, 0],
    ['1：磷酸铁锂，2：三元锂。默认0', 1, 0],
    ['包含强制启动模式、放电MOS、加热MOS等控制位', 1, 0],
    ['1：导通，2：断开。默认0', 1, 0],
    ['1，按byte[0]串数进行更改。默认0，更改成功后清零', 1, 0],
    ['1:执行。按bit[0]~bit[15]数值进行强制更改', 1, 0],
    ['1:执行。按bit[0]~bit[15]数值进行强制更改。限制更改电流区间[-500,500]A', 1, 0],
    // "Mv", not "mV": the rule does not see a millivolt unit.
    ['单位：Mv,开路电压SOC校准点', 1, 0],
    ...Array.from({ length: 10 }, (_, i): [string, number, number] => [`单位：0.1%，默认${(i + 1) * 100}`, 1, 0]),
    ['0:激活模式，1:工厂模式，2:测试模式。默认0。测试模式下可进行调试数据显示及更改', 1, 0],
    ['1:启用，2：屏蔽。默认0', 1, 0],
    ['若文件名为"BOOT"开头，则本次为BOOT更新', 1, 0],
  ];

  // Set equality works both ways: a remark added to the map but not listed above fails, and so
  // does a listed one the map no longer holds.
  it('the table holds every remark of the register map', () => {
    const inMap = new Set(Object.values(RegisterMap).map((entry) => entry.remark));
    expect(new Set(remarks.map(([remark]) => remark))).toEqual(inMap);
  });

  // Both ends are inclusive, which makes 10351 - 10100 + 1 = 252 addresses. The block reaches past
  // the editor's own registers, which stop at 10343.
  const protectionEntries = Object.values(RegisterMap).filter((entry) => entry.dec >= 10100 && entry.dec <= 10351);
  // Keeps the table lines whose remark occurs inside the block. Remarks used only elsewhere count
  // for completeness, but their scale is not checked against any register.
  const protectionRemarks = remarks.filter(([remark]) => protectionEntries.some((entry) => entry.remark === remark));

  // Guards the two filters above: if they matched nothing, the parameterised test that follows
  // would have no cases and could not fail.
  it('the protection block holds 252 registers under 13 remarks', () => {
    expect(protectionEntries).toHaveLength(252);
    expect(protectionRemarks).toHaveLength(13);
  });

  it.each(protectionRemarks)('every protection register under "%s" has scale %i, offset %i', (remark, scale, offset) => {
    const registers = protectionEntries.filter((entry) => entry.remark === remark).map((entry) => entry.dec);
    // Filtering for mismatches and expecting an empty list makes a failure print the offending
    // addresses. The JSON comparison depends on key order, so scale must come before offset in the
    // returned object.
    expect(registers.filter((register) => JSON.stringify(scaleForRegister(register)) !== JSON.stringify({ scale, offset }))).toEqual([]);
  });

  // Outside the protection block the answer is the identity. The pack capacity is no exception:
  // packFacts divides it by the scale in BATTERY_INFO_FIELDS, not by this one.
  it.each([
    ['a register without an entry', 10006],
    ['a cell voltage, which the editor does not set', 10003],
    ['the pack capacity', 40000],
  ])('%s has scale 1, offset 0', (_name, register) => {
    expect(scaleForRegister(register)).toEqual({ scale: 1, offset: 0 });
  });
});

describe('rows', () => {
  it('are 104, four to a protection at base, +1, +2, +3, with units', () => {
    expect(PROTECTION_ROWS).toHaveLength(104);
    expect(PROTECTION_ROWS.slice(0, 4).map((r) => [r.title, r.cmd, r.unit, r.dataType])).toEqual([
      ['cell_overvolt_protect', 10100, 'V', 'voltage'],
      ['cell_overvolt_delay', 10101, 's', 'delay'],
      ['cell_overvolt_recover', 10102, 'V', 'voltage'],
      ['cell_overvolt_recover_delay', 10103, 's', 'delay'],
    ]);
    // Reads, change logging and read-back all go by register, so two rows on one register could
    // not be told apart. A row outside the five reads would keep showing "--", and its save would
    // end unconfirmed.
    expect(new Set(PROTECTION_ROWS.map((r) => r.cmd)).size).toBe(104);
    // Every row's register lies in the five reads.
    for (const r of PROTECTION_ROWS) expect(PARAM_READS.some(([start, n]) => r.cmd >= start && r.cmd < start + n), r.title).toBe(true);
  });

  // These are the limits of a 16-bit word, not the narrower plausible ranges. With scale 10 and
  // offset 500, word 0 is (0 - 500) / 10 = -50 and word 65535 is 6503.5.
  it.each([
    ['cell_overvolt_protect', '0~65.535'],
    ['total_overvolt_protect', '0~6553.5'],
    ['charge_overcurrent1_recover', '0~6553.5'],
    ['short_circuit_protect', '0~65535'],
    ['charge_high_temp_protect', '-50~6503.5'],
    ['cell_balance_temp_recover', '-50~6503.5'],
    ['no_comm_charge_protect', '0~6553.5'],
    ['cell_undervolt3_protect', '0~65.535'],
    ['mos_high_temp_delay', '0~65535'],
  ])('%s takes %s', (title, range) => {
    expect(rangeText(row(title))).toBe(range);
  });

  // plausibleRange hands time rows this range unchanged, so for them it is the only limit on a
  // save.
  it('every time row has scale 1 and the range 0~65535', () => {
    for (const r of PROTECTION_ROWS.filter((candidate) => candidate.unit === 's')) {
      expect([r.title, scaleForRegister(r.cmd), rangeText(r)]).toEqual([r.title, { scale: 1, offset: 0 }, '0~65535']);
    }
  });

  // The offset comes off before the division: (485 - 500) / 10 = -1.5. Trailing zeros are dropped,
  // so 3650 at scale 1000 reads 3.65.
  it.each([
    ['charge_high_temp_protect', 485, '-1.5'],
    ['charge_high_temp_protect', 500, '0'],
    ['cell_overvolt_protect', 3650, '3.65'],
    ['cell_overvolt_protect', 3655, '3.655'],
    ['total_overvolt_protect', 584, '58.4'],
    ['short_circuit_protect', 300, '300'],
    ['charge_overcurrent1_protect', 1005, '100.5'],
    ['cell_overvolt_delay', 2, '2'],
  ])('%s shows raw %i as %s', (title, raw, shown) => {
    expect(physicalText(row(title), raw)).toBe(shown);
  });

  // Encoding runs the other way: 25 × 10 + 500 = 750, which is 0x02ee and goes out low byte first
  // as ee 02. A value between two steps is rounded, a half upwards: 1.0005 V is 1000.5 mV and
  // becomes 1001.
  it.each([
    ['cell_overvolt_protect', 3.65, 3650, [0x42, 0x0e]],
    ['charge_high_temp_protect', 25, 750, [0xee, 0x02]],
    ['charge_high_temp_protect', -10, 400, [0x90, 0x01]],
    ['charge_high_temp_protect', -50, 0, [0x00, 0x00]],
    ['charge_overcurrent1_protect', 6553.5, 65535, [0xff, 0xff]],
    ['cell_overvolt_protect', 1.0005, 1001, [0xe9, 0x03]],
    ['total_overvolt_protect', 100.55, 1006, [0xee, 0x03]],
  ])('%s: %d is raw %i, bytes %j', (title, value, raw, bytes) => {
    expect(encodeRaw(row(title), value)).toBe(raw);
    expect(wordBytes(raw)).toEqual(bytes);
  });

  // Both ends are allowed. One step further no longer fits the word: 6553.6 A would need 65536,
  // and -50.1 °C would need -1.
  it.each([
    ['charge_overcurrent1_protect', 6553.6, false],
    ['charge_overcurrent1_protect', 6553.5, true],
    ['charge_high_temp_protect', -50.1, false],
    ['charge_high_temp_protect', -50, true],
    ['cell_overvolt_protect', -0.001, false],
    ['cell_overvolt_protect', 65.535, true],
  ])('%s: %d in range is %s', (title, value, inside) => {
    const { min, max } = registerRange(row(title));
    expect(value >= min && value <= max).toBe(inside);
  });
});

describe('display groups', () => {
  // 104 rows at four to a protection give 26 headings. The grouping comes from the translated
  // titles, so a title changed in one language can break the groups there alone.
  it.each([
    ['zh', zh.param.titles, '单体过充保护', ['保护阈值', '保护时间', '恢复阈值', '恢复时间']],
    ['en', en.param.titles, 'Cell OV Protect', ['Protect Threshold', 'Protect Time', 'Recover Threshold', 'Recover Time']],
  ])('%s: 26 headings of four items', (_language, titles, first, items) => {
    const groups = displayGroups(PROTECTION_ROWS, (r) => (titles as Record<string, string>)[r.title]);
    expect(groups).toHaveLength(26);
    expect(groups[0].name).toBe(first);
    expect(groups[0].items.map((item) => item.name)).toEqual(items);
  });

  // In "A-b-c" the piece "c" is lost, and "A-d" joins the group before it because both headings
  // are "A".
  it('a title without "-" is heading and item; extra pieces are dropped; equal neighbours join', () => {
    const rows = PROTECTION_ROWS.slice(0, 3);
    const titles = ['Alone', 'A-b-c', 'A-d'];
    const groups = displayGroups(rows, (r) => titles[rows.indexOf(r)]);
    expect(groups.map((g) => [g.name, g.items.map((item) => item.name)])).toEqual([
      ['Alone', ['Alone']],
      ['A', ['b', 'd']],
    ]);
  });
});

describe('first screenful', () => {
  const groups = displayGroups(PROTECTION_ROWS, (r) => (en.param.titles as Record<string, string>)[r.title]);
  // A group that begins within the room is taken whole: five rows reach into the second group, so
  // eight items are returned.
  it.each([
    [1, 1],
    [4, 1],
    [5, 2],
    [8, 2],
    [9, 3],
  ])('with room for %i rows, the first %i groups, whole', (rows, count) => {
    expect(firstScreenful(groups, rows)).toEqual(groups.slice(0, count));
  });

  it('is every group when they all fit', () => {
    expect(firstScreenful(groups, 1000)).toEqual(groups);
  });
});

describe('ordering check', () => {
  // An address missing from the object yields undefined, just as a register not yet read does in
  // the editor.
  const held = (values: Record<number, number>) => (register: number) => values[register];

  // For an over protection the recover value must lie strictly below the protect value, for an
  // under protection strictly above; equality already asks. Raw words are compared, so 500 is 0
  // °C. With the other threshold unread there is nothing to compare and no question.
  it.each([
    ['over: recover above the new protect', 'cell_overvolt_protect', 3300, { 10102: 3400 }, true],
    ['over: recover equal to the new protect', 'cell_overvolt_protect', 3400, { 10102: 3400 }, true],
    ['over: recover below the new protect', 'cell_overvolt_protect', 3650, { 10102: 3400 }, false],
    ['over: a new recover at the protect', 'cell_overvolt_recover', 3650, { 10100: 3650 }, true],
    ['under: recover below the new protect', 'cell_undervolt_protect', 3000, { 10114: 2900 }, true],
    ['under: recover above the new protect', 'cell_undervolt_protect', 2500, { 10114: 2900 }, false],
    ['under: a new recover at the protect', 'charge_low_temp_recover', 500, { 10268: 500 }, true],
    ['under temperature: recover above', 'charge_low_temp_recover', 550, { 10268: 500 }, false],
    ['the other threshold unread', 'cell_overvolt_protect', 3000, {}, false],
    ['a time row', 'cell_overvolt_delay', 9999, { 10100: 1, 10102: 1 }, false],
    ['the balancing start voltage', 'cell_balance_volt_protect', 3000, { 10138: 3350 }, false],
  ])('%s: asks %s', (_name, title, raw, values, asks) => {
    expect(orderingConflict(row(title), raw, held(values)) !== null).toBe(asks);
  });

  // The edited word and the held one each land in their own field, whichever side is being
  // changed, because the question shown to the user quotes both.
  it('gives both raw words as the machine would hold them', () => {
    expect(orderingConflict(row('cell_overvolt_recover'), 3700, held({ 10100: 3650 }))).toMatchObject({
      trips: 'over', protectRaw: 3650, recoverRaw: 3700,
    });
  });
});

describe('battery type and registers', () => {
  // Only the high byte counts: 0x0102 is type 1 although its low byte is 2. A high byte of 0 gives
  // null, on which handleState keeps the type it had.
  it.each([
    [0x0100, 1],
    [0x0102, 1],
    [0x0200, 2],
    [0x0201, 2],
    [0x0002, null],
    [0x0001, null],
    [0, null],
    [undefined, null],
  ])('40001 = %s names type %s', (word, type) => {
    expect(batteryTypeOf(word)).toBe(type);
  });

  // This test decides what logChanges may write to the log. Both edges of the block are covered,
  // and 40001 belongs to it because the battery type is kept there.
  it.each([
    [10099, false], [10100, true], [10343, true], [10344, false], [40001, true], [11018, false], [11049, false],
  ])('%i is one of the editor registers: %s', (address, mine) => {
    expect(isEditorRegister(address)).toBe(mine);
  });
});
