/*
 * Covers the battery info page from register words to shown text and back: decoding, checking
 * typed input, writing registers, and the voltage curve. Most tests feed a small fake register
 * reader, in which a register that is not listed counts as unread. The last one runs the real
 * refresh cycle against a simulated BMS, to show that the list of reads fills every row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownState } from '../../../session/knownState';
import { registersRead, type RegisterReader } from '../registerRows';
import { BmsError } from '../../../protocol/errors';
import { memoryStorage } from '../../../platform/storage';
import { RefreshCycle } from '../../../session/refreshCycle';
import { createI18n, type Language } from '../../../locale';
import { createRig } from '../../../testing/rig';
import {
  BATTERY_INFO_READS, MAIN_ROWS, OCV_ROWS, REFRESH_MS, checkSave, curvePoints, decodeBatteryInfo, editStart, keepsOcvOrder, samePoints, type CurvePoint,
  restoreDefaults, restoreWrites, storedChemistry, writeInfoRow, type InfoRow,
} from './batteryInfo';
import { buildOcvOption, ocvDataOption, tooltipText } from './ocvChart';

/**
 * Each call has its own storage, so choosing one language does not affect the other.
 */
function texts(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n;
}
const en = texts('en');
/**
 * Presence is tested against undefined, so a register that holds 0 counts as read.
 */
const reader = (values: Record<number, number>): RegisterReader => ({
  get: (register) => values[register],
  has: (register) => values[register] !== undefined,
});
/**
 * Finds a row by id among the main rows and the voltage and SOC rows of the curve. A misspelt id
 * gives undefined despite the `!`, and the test fails further on.
 */
const row = (id: string): InfoRow => [...MAIN_ROWS, ...OCV_ROWS.flatMap((p) => [p.voltage, p.soc])].find((r) => r.id === id)!;
const mainText = (values: Record<number, number>, id: string, language: Language = 'en') =>
  decodeBatteryInfo(reader(values), texts(language).translateOr).main.find((d) => d.row.id === id)!.text;

describe('battery info rows', () => {
  // 1005 is in tenths and reads 100.5. In 0x8064 the top bit is dropped, leaving 0x64 = 100. The
  // words 0xfc18 and 0xffff form one signed 32-bit number, -1000; with the high word unread, the
  // low word alone is taken as signed 16-bit and gives the same. The battery type is the high
  // byte: 2 is Ternary, while 3 has no name and shows as empty.
  it.each([
    [{ 40000: 1005 }, 'capacity', 'en', '100.5Ah'],
    [{ 40008: 0x8064 }, 'max_cycle', 'en', '100Times'],
    [{ 40008: 0x8064 }, 'max_cycle', 'zh', '100次'],
    [{ 11119: 0xfc18, 11120: 0xffff }, 'ma_current', 'en', '-1000 mA'],
    [{ 11119: 0xfc18 }, 'ma_current', 'en', '-1000 mA'],
    [{ 10081: 1 }, 'charger_status', 'en', 'Connected'],
    [{ 10081: 3 }, 'charger_status', 'en', ''],
    [{ 40001: 0x0201 }, 'battery_type', 'en', 'Ternary'],
    [{ 40001: 0x0301 }, 'battery_type', 'en', ''],
    [{ 11101: 505 }, 'soc', 'en', '50.5%'],
    [{ 10001: 16 }, 'cell_count', 'en', '16'],
    [{}, 'capacity', 'en', ''],
  ] as const)('%o shows %s in %s as "%s"', (values, id, language, text) => {
    expect(mainText(values, id, language)).toBe(text);
  });
});

describe('edit dialog', () => {
  it('opens an unread row empty, a read one with its value in shown units', () => {
    const view = (values: Record<number, number>) => decodeBatteryInfo(reader(values), en.translateOr).main;
    expect(editStart(view({}).find((d) => d.row.id === 'soc')!)).toEqual({ input: '', choice: 0 });
    expect(editStart(view({ 11101: 500 }).find((d) => d.row.id === 'soc')!).input).toBe('50');
    // With the type unread the dialog preselects choice 1; the next line takes 2 from the high
    // byte of 0x0201.
    expect(editStart(view({}).find((d) => d.row.id === 'battery_type')!).choice).toBe(1);
    expect(editStart(view({ 40001: 0x0201 }).find((d) => d.row.id === 'battery_type')!).choice).toBe(2);
  });

  // The expected value is the word to send. SOC 50 becomes 500 tenths, 0x01f4, and with the top
  // bit set 0x81f4; 5000 becomes 0x9388 and cycle 12 becomes 0x800c in the same way. That bit is
  // why cycles end at 32767. Capacity uses all 16 bits, so its limit is 6553.5. Both ends of a
  // range are accepted, and "1e2" is refused although JavaScript would parse it as a number.
  it.each([
    ['soc', '50', { ok: true, value: 0x81f4 }],
    ['capacity', '100.5', { ok: true, value: 1005 }],
    ['current_calib', '5000', { ok: true, value: 0x9388 }],
    ['current_calib', '4999', { ok: false, message: 'Please enter a number between 5000 and 15000' }],
    ['current_calib', '15001', { ok: false, message: 'Please enter a number between 5000 and 15000' }],
    ['soc', '', { ok: false, message: 'Please enter value' }],
    ['soc', '  ', { ok: false, message: 'Please enter value' }],
    ['soc', '-5', { ok: false, message: 'Please enter a number between 0 and 100' }],
    ['soh', '100.5', { ok: false, message: 'Please enter a number between 0 and 100' }],
    ['capacity', '6553.6', { ok: false, message: 'Please enter a number between 0 and 6553.5' }],
    ['cycle', '32768', { ok: false, message: 'Please enter a number between 0 and 32767' }],
    ['cycle', '12', { ok: true, value: 0x800c }],
    ['soc_volt_1', '65536', { ok: false, message: 'Please enter a number between 0 and 65535' }],
    ['soc_volt_1', '3050', { ok: true, value: 3050 }],
    ['soc_val_3', '30', { ok: true, value: 300 }],
    ['soc_val_3', '1e2', { ok: false, message: 'Please enter valid number' }],
  ])('%s: "%s" → %o', (id, input, expected) => {
    expect(checkSave(row(id), input, 0, en.translate, en.translateOr)).toEqual(expected);
  });

  it('a chemistry choice writes the whole word, clearing the auto-match byte', () => {
    // For a choice row the typed text is ignored and the result is the bare choice number. The
    // write tests below show it being combined with the stored low byte.
    expect(checkSave(row('battery_type'), '', 2, en.translate, en.translateOr)).toEqual({ ok: true, value: 2 });
    expect(checkSave(row('battery_type'), '', 1, en.translate, en.translateOr)).toEqual({ ok: true, value: 1 });
  });

  it('the Chinese empty-input toast', () => {
    const zh = texts('zh');
    expect(checkSave(row('soc'), '', 0, zh.translate, zh.translateOr)).toEqual({ ok: false, message: '请输入参数值' });
  });

  // Point 5 lies in register 40015, between 3250 in 40014 and 3320 in 40016. A new value must be
  // strictly above the one before, so 3250 itself is refused. A neighbour that is unread or does
  // not exist sets no limit, which lets 2000 through for point 2.
  it.each([
    ['between known neighbours', 'soc_volt_5', 3270, true],
    ['at or below the point before', 'soc_volt_5', 3250, false],
    ['above the point after', 'soc_volt_5', 3330, false],
    ['the last point, above the one before', 'soc_volt_10', 3700, true],
    ['a neighbour unread', 'soc_volt_2', 2000, true],
    ['not a voltage row', 'soc_val_5', 0, true],
  ])('OCV order: %s', (_name, id, word, expected) => {
    const values: Record<number, number> = { 40014: 3250, 40015: 3280, 40016: 3320, 40019: 3550, 40020: 3650 };
    expect(keepsOcvOrder(row(id), word, reader(values))).toBe(expected);
  });
});

describe('writes', () => {
  // Services for the write functions, with a log of what was sent. When `fail` is given, the third
  // command throws and is not logged, so a test can see exactly what got through before it.
  // `values` are the registers already read on this link.
  const fake = (fail?: Error, values: Record<number, number> = {}) => {
    const sent: { cmd: number; rawData: number[] }[] = [];
    const bms = {
      sendCmd: vi.fn(async (cmd: number, options: { rawData?: number[] } = {}) => {
        if (fail && sent.length === 2) throw fail;
        sent.push({ cmd, rawData: options.rawData ?? [] });
      }),
    };
    const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
    return { services: { bms, ui, t: en.translate, read: () => reader(values) }, sent, ui };
  };

  it('writes one register low byte first and reports success', async () => {
    const { services, sent, ui } = fake();
    await expect(writeInfoRow(services, row('soc'), 0x81f4)).resolves.toBe(true);
    // 0x81f4 goes out as 0xf4, then 0x81.
    expect(sent).toEqual([{ cmd: 40005, rawData: [0xf4, 0x81] }]);
    expect(ui.toast).toHaveBeenCalledWith('Saved Successfully', 2000, 'success');
  });

  // The bytes are low first: the low byte is kept as read and the choice replaces the high byte.
  // So 0x02ff with choice 1 becomes 0xff, 0x01, which is the word 0x01ff.
  it.each([
    ['ternary over LiFePO4, cells matched', 0x0102, 2, [0x02, 0x02]],
    ['LiFePO4 over ternary, auto match set', 0x0201, 1, [0x01, 0x01]],
    ['ternary over no type', 0x0000, 2, [0x00, 0x02]],
    ['LiFePO4 over a low byte of 0xFF', 0x02ff, 1, [0xff, 0x01]],
  ])('Battery Type %s: 40001 = %s, choice %i writes %j, the low byte as read', async (_name, stored, choice, bytes) => {
    const { services, sent } = fake(undefined, { 40001: stored });
    await expect(writeInfoRow(services, row('battery_type'), choice)).resolves.toBe(true);
    expect(sent).toEqual([{ cmd: 40001, rawData: bytes }]);
  });

  it('Battery Type with 40001 not read on this link: the connect-first toast, nothing sent', async () => {
    // Another register has been read, but not 40001. Its low byte is needed to build the new word,
    // so the write stops before any loading indicator appears.
    const { services, sent, ui } = fake(undefined, { 40000: 1000 });
    await expect(writeInfoRow(services, row('battery_type'), 2)).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
    expect(ui.showLoading).not.toHaveBeenCalled();
  });

  it('Restore Default writes voltage then SOC of each point; the first failure ends it', async () => {
    // The SOC register of a point is its voltage register plus 10, and SOC is in tenths: 100 means
    // 10 % and 1000 means 100 %.
    expect(restoreWrites(2).slice(0, 3)).toEqual([{ register: 40011, word: 3400 }, { register: 40021, word: 100 }, { register: 40012, word: 3550 }]);
    expect(restoreWrites(1).at(-1)).toEqual({ register: 40030, word: 1000 });
    const { services, sent, ui } = fake(new BmsError('writeFailed', '指令发送失败：x'));
    // A failed write resolves to false instead of rejecting; the user learns of it from the toast.
    await expect(restoreDefaults(services, 1)).resolves.toBe(false);
    // Just the first point's pair got through: the third write failed and none was tried after it.
    expect(sent.map((s) => s.cmd)).toEqual([40011, 40021]);
    expect(ui.toast).toHaveBeenLastCalledWith('Save Failed: 指令发送失败：x');
  });

  // The high byte decides: 1 and 2 are known chemistries, while 0, 3 or an unread register give
  // null. The low byte plays no part, as 0x0001 shows.
  it.each([
    [{}, null],
    [{ 40001: 0x0001 }, null],
    [{ 40001: 0x0301 }, null],
    [{ 40001: 0x0102 }, 1],
    [{ 40001: 0x0200 }, 2],
  ])('the chemistry of %o for Restore Default is %s', (values, expected) => {
    expect(storedChemistry(reader(values))).toBe(expected);
  });
});

describe('OCV curve', () => {
  it('draws the known points by voltage, each with its own row number', () => {
    // Point 2 has a voltage in 40012 but no SOC in 40022, so it is left out. The others are sorted
    // by voltage, which puts point 3 before point 1.
    const values: Record<number, number> = { 40011: 3400, 40021: 100, 40013: 3200, 40023: 300, 40012: 3300, 40014: 3600, 40024: 400 };
    const points = curvePoints(decodeBatteryInfo(reader(values), en.translateOr).table);
    expect(points).toEqual([
      { voltage: 3200, soc: 30, point: 3 },
      { voltage: 3400, soc: 10, point: 1 },
      { voltage: 3600, soc: 40, point: 4 },
    ]);
    const series = buildOcvOption(points, en.translate).series as { data: { value: number[]; label: { formatter: string } }[] }[];
    // The labels carry the row number from the table, not the position along the curve.
    expect(series[0].data.map((d) => d.label.formatter)).toEqual(['3', '1', '4']);
  });

  const table: CurvePoint[] = [{ voltage: 3200, soc: 30, point: 3 }, { voltage: 3400, soc: 10, point: 1 }];
  // The first case uses copies, so points are compared by content and not by identity. Swapped row
  // numbers count as a change because the numbers are drawn as labels.
  it.each([
    ['the same values', table.map((p) => ({ ...p })), true],
    ['a voltage changed', [table[0], { ...table[1], voltage: 3401 }], false],
    ['a SOC changed', [{ ...table[0], soc: 31 }, table[1]], false],
    ['two rows swapped numbers', [{ ...table[0], point: 1 }, { ...table[1], point: 3 }], false],
    ['a point fewer', [table[0]], false],
    ['a point more', [...table, { voltage: 3600, soc: 40, point: 4 }], false],
  ])('with %s the chart is handed new points: %s is the same', (_case, other, same) => {
    expect(samePoints(table, other)).toBe(same);
  });

  it('hands a drawn chart the data alone, as the full option has it', () => {
    const full = buildOcvOption(table, en.translate).series as { data: unknown }[];
    // The short option holds nothing besides the data of one series, and that data must equal the
    // full option's, or points would look different after an update than after the first drawing.
    expect(ocvDataOption(table)).toEqual({ series: [{ data: full[0].data }] });
  });

  it('names voltage and SOC in the tooltip in each language', () => {
    expect(tooltipText({ voltage: 3200, soc: 30 }, en.translate)).toBe('Voltage: 3200 mV<br/>SOC: 30 %');
    expect(tooltipText({ voltage: 3200, soc: 30 }, texts('zh').translate)).toBe('电压: 3200 mV<br/>SOC: 30 %');
  });
});

describe('refresh cycle against the virtual BMS', () => {
  // Set before the rig is created, so that its timers run on the fake clock as well.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('one turn fills every row, charger, SOC, SOH and cycles included', async () => {
    const rig = createRig();
    await rig.ready();
    const cycle = new RefreshCycle({
      reads: () => BATTERY_INFO_READS,
      // A read may cover several registers, hence the count sent along with the first one.
      send: (read) => rig.bms.sendCmd(read.register, { readCount: read.readCount }),
      canRun: () => rig.store.getState().isConnected,
      intervalMs: REFRESH_MS,
    });
    cycle.start();
    // One interval for each read, plus 200 ms for the last reply to arrive.
    await vi.advanceTimersByTimeAsync(BATTERY_INFO_READS.length * REFRESH_MS + 200);
    cycle.stop();
    const view = decodeBatteryInfo(registersRead(knownState(rig.store.getState())), en.translateOr);
    // Compares a list of ids instead of a count, so a failure names the rows that were not filled.
    expect(view.main.filter((d) => !d.known).map((d) => d.row.id)).toEqual([]);
    expect(view.table.every((p) => p.voltage.known && p.soc.known)).toBe(true);
    expect(view.main.find((d) => d.row.id === 'soc')!.text).toBe('76%');
  });
});
