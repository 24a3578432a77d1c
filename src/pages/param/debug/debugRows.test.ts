/*
 * Checks how the debug rows are decoded, which state their controls take, which registers a
 * refresh turn reads and which bytes a write sends, with no page and no real link. A plain map
 * from register to word plays the part of what has been read, and `reader` wraps it for the
 * functions under test. Expected texts are the English ones, looked up by key. The cases revolve
 * around two words: 40300 has the mode in its high byte and the chip in its low byte, and 40500
 * packs four two-bit switches into its high byte.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegisterReader } from '../registerRows';
import { BmsError } from '../../../protocol/errors';
import { en } from '../../../locale/en';
import { DEBUG_ROWS, debugLines, debugReads, debugViews, switchesAwaitTestMode, writeDebugRow, type DebugRow } from './debugRows';

/**
 * A register missing from the map counts as unread, while a stored 0 counts as read, so `{}` and
 * `{ 40500: 0 }` lead to different results.
 */
const reader = (values: Record<number, number>): RegisterReader => ({
  get: (register) => values[register],
  has: (register) => values[register] !== undefined,
});
/**
 * Walks the locale tree one dotted segment at a time; a missing segment gives undefined for the
 * rest of the path and doesn't throw.
 */
const lookup = (key: string) => key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)?.[name], en);
/**
 * A key that ends on a group of texts, not on a string, also gets the fallback.
 */
const translateOr = (key: string, fallback: string) => (typeof lookup(key) === 'string' ? (lookup(key) as string) : fallback);
const row = (id: string) => DEBUG_ROWS.find((r) => r.id === id)!;
/**
 * Gives the decoded text by row id, so a case can name just the rows it is about.
 */
const texts = (values: Record<number, number>) =>
  Object.fromEntries(debugViews(true, reader(values), translateOr).map((view) => [view.decoded.row.id, view.decoded.text]));

describe('debug rows', () => {
  it.each([
    ['active mode read', true, { 40300: 0x0001 }, true],
    ['factory mode read', true, { 40300: 0x0101 }, true],
    ['test mode read', true, { 40300: 0x0201 }, false],
    // Nothing to explain before the mode is known, nor without a link (a tap then says to connect).
    ['the mode not read yet', true, {}, false],
    ['no link', false, { 40300: 0x0001 }, false],
  ])('the switches say they await test mode with %s (connected: %s)', (_name, connected, values, expected) => {
    expect(switchesAwaitTestMode(connected, reader(values))).toBe(expected);
  });

  it.each([
    ['test mode on a Zhongying chip', { 40300: 0x0203 }, { mode_select: 'Test Mode', chip_type: 'Zhongying' }],
    ['active mode on a Moli cascade', { 40300: 0x0002 }, { mode_select: 'Active Mode', chip_type: 'Moli Cascade' }],
    ['a mode above 2 and chip 0 have no text', { 40300: 0x0300 }, { mode_select: '', chip_type: '' }],
    ['chip above 5 has no text', { 40300: 0x0106 }, { mode_select: 'Factory Mode', chip_type: '' }],
  ])('%s', (_name, values, expected) => {
    // 0x0300 splits into mode 3 and chip 0, and 0x0106 into mode 1 and chip 6; a code without an
    // entry in its row's texts decodes to an empty text.
    expect(texts(values)).toMatchObject(expected);
  });

  it.each([
    [0x5500, { anti_spark: 'Enable', weak_current: 'Enable', heating_func: 'Enable', precharge_pin: 'Enable' }],
    [0xa400, { anti_spark: 'Shield', weak_current: 'Shield', heating_func: 'Enable', precharge_pin: 'Unset' }],
    [0xc000, { anti_spark: '', weak_current: 'Unset' }],
  ])('switches of 40500 = %s', (word, expected) => {
    // From the top bits down the pairs are anti-spark, weak current, heating and pre-charge pin:
    // 0xA4 is 10 10 01 00, so Shield, Shield, Enable, Unset. 0xC0 starts with 11, a code 3 that
    // has no text.
    expect(texts({ 40300: 0x0203, 40500: word })).toMatchObject(expected);
  });

  it('switches stay disabled until 40500 has been read; nothing is ready while disconnected', () => {
    // Keeps the mode select and the four switches in `DEBUG_ROWS` order, so the first of the five
    // states belongs to the mode.
    const states = (connected: boolean, values: Record<number, number>) =>
      debugViews(connected, reader(values), translateOr).filter((v) => v.decoded.row.type === 'switch' || v.decoded.row.type === 'select').map((v) => v.state);
    expect(states(true, { 40300: 0x0003 })).toEqual(['ready', 'unread', 'unread', 'unread', 'unread']);
    // A word of 0 has been read, so the switches are ready although each of them decodes to Unset.
    expect(states(true, { 40300: 0x0203, 40500: 0 })).toEqual(new Array(5).fill('ready'));
    expect(states(false, { 40300: 0x0203, 40500: 0 })).toEqual(new Array(5).fill('offline'));
  });
});

describe('debug lines', () => {
  it('48 lines from 0x9D6D/0x9D6E to 0x9DCB/0x9DCC, "--" until read', () => {
    const lines = debugLines(reader({}));
    expect(lines).toHaveLength(48);
    // 40301 is 0x9D6D, and the 96 words pair up into 48 lines, the last one starting at 40301 + 2
    // × 47 = 40395.
    expect(lines[0].map((cell) => cell.address)).toEqual(['0x9D6D', '0x9D6E']);
    expect(lines[47].map((cell) => cell.address)).toEqual(['0x9DCB', '0x9DCC']);
    expect(lines.flat().every((cell) => cell.data === '--')).toBe(true);
  });

  it('shows read words as four upper-case hexadecimal digits', () => {
    const lines = debugLines(reader({ 40301: 0x0a, 40396: 0xbeef }));
    expect(lines[0][0].data).toBe('0x000A');
    expect(lines[0][1].data).toBe('--');
    expect(lines[47][1].data).toBe('0xBEEF');
  });
});

describe('read list', () => {
  it.each([
    ['nothing read yet', {}, [40300]],
    ['active mode', { 40300: 0x0003 }, [40300]],
    ['test mode adds the debug block and the switches', { 40300: 0x0203 }, [40300, 40301, 40500]],
  ])('%s', (_name, values, registers) => {
    const reads = debugReads(reader(values));
    expect(reads.map((read) => read.register)).toEqual(registers);
    // The middle read covers the whole block of 96 registers from 40301 on; the mode and the
    // switches take one word each.
    if (registers.length === 3) expect(reads.map((read) => read.readCount)).toEqual([1, 96, 1]);
  });
});

describe('writeDebugRow', () => {
  // `read` keeps returning the given values even after a write, and `fail` makes `sendCmd` reject.
  // A text key without a translation comes back as the key itself.
  function setup(values: Record<number, number>, { connected = true, fail }: { connected?: boolean; fail?: Error } = {}) {
    const sendCmd = vi.fn(async () => {
      if (fail) throw fail;
    });
    const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
    const services = { bms: { sendCmd }, ui, t: (key: string) => translateOr(key, key), connected: () => connected, read: () => reader(values) };
    return { sendCmd, ui, write: (r: DebugRow, value: number) => writeDebugRow(services, r, value) };
  }

  it.each([
    ['factory mode over test mode keeps the chip', 'mode_select', 1, { 40300: 0x0203 }, 40300, [0x03, 0x01]],
    ['test mode over active mode', 'mode_select', 2, { 40300: 0x0003 }, 40300, [0x03, 0x02]],
    ['active mode over active mode', 'mode_select', 0, { 40300: 0x0002 }, 40300, [0x02, 0x00]],
    ['Enable anti-spark keeps the other switches', 'anti_spark', 1, { 40500: 0x2900 }, 40500, [0x00, 0x69]],
    ['Shield the pre-charge pin', 'precharge_pin', 2, { 40500: 0x5500 }, 40500, [0x00, 0x56]],
  ])('%s', async (_name, id, value, values, register, bytes) => {
    const { sendCmd, ui, write } = setup(values);
    expect(await write(row(id), value)).toBe(true);
    expect(sendCmd).toHaveBeenCalledTimes(1);
    // The low byte goes first. Anti-spark 1 over 0x2900 turns 00 10 10 01 into 01 10 10 01, so
    // 0x6900 is sent as 0x00, 0x69 and the other three pairs stay.
    expect(sendCmd).toHaveBeenCalledWith(register, { rawData: bytes });
    expect(ui.showLoading).toHaveBeenCalledWith('Loading...');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Saved Successfully', 2000, 'success');
  });

  // The mode word is present here, so the missing link alone causes the refusal.
  it('says to connect first when not connected, and sends nothing', async () => {
    const { sendCmd, ui, write } = setup({ 40300: 0x0003 }, { connected: false });
    expect(await write(row('mode_select'), 2)).toBe(false);
    expect(sendCmd).not.toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
  });

  // The four switches share one word, so writing one needs the current bits of the others; without
  // them the write is refused even on a live link.
  it('sends nothing over a word it has not read (outside test mode 40500 is never read), and says so', async () => {
    const { sendCmd, ui, write } = setup({ 40300: 0x0003 });
    expect(await write(row('anti_spark'), 1)).toBe(false);
    expect(sendCmd).not.toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
  });

  it('a refused password ends in the failure toast with its message', async () => {
    const { ui, write } = setup({ 40300: 0x0003 }, { fail: new BmsError('authCancelled', '密码验证失败或取消') });
    // The rejection is turned into false and doesn't reach the caller, and the loading overlay is
    // taken down on this path too.
    expect(await write(row('mode_select'), 2)).toBe(false);
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Save Failed: 密码验证失败或取消');
  });
});
