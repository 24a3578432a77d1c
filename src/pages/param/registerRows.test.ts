/*
 * Checks a register row in both directions: stored words decoded to shown text, and typed input
 * turned into a raw value, merged into a word and sent. Plain objects stand in for the registers
 * read, with a missing key meaning unread, and the shared rows differ in shift, scale, sign,
 * execute bit and write mode so that the cases cover their combinations. The writer tests use
 * mocks for the link and the screen to check what is sent, what is toasted and in which order. The
 * last block ties a composed word to the access level it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { knownState } from '../../session/knownState';
import { requiredAccessLevel } from '../../protocol/commands';
import { BmsStore } from '../../session/bmsStore';
import { BmsError } from '../../protocol/errors';
import {
  canWrite, composeWord, decodeRow, rawFromInput, registersRead, wordBytes, writeRowField,
  type RegisterReader, type RegisterRow,
} from './registerRows';

/** A reader over plain register values, all read on this connection. */
const reader = (values: Record<number, number>): RegisterReader => ({
  get: (register) => values[register],
  // Compared with undefined so that a register holding 0 still counts as read.
  has: (register) => values[register] !== undefined,
});
// The unit text is empty here, so the row's fallback shows.
const TEXTS: Record<string, string> = { 'param.sys_ctrl.status_on': 'ON', 'param.sys_ctrl.status_off': 'OFF', 'common.unit_times': '' };
/**
 * The empty unit text must count as missing, hence || and not ??, which would show the cycle count
 * as "100" with no unit.
 */
const translateOr = (key: string, fallback: string) => TEXTS[key] || fallback;

/**
 * Bits 14 and 15: 0x5001 holds 1 there, and 0xd001 holds 3.
 */
const SWITCH = { shift: 14, mask: 3 };
/**
 * Discharge, charge and restart share register 40002, so a write to one has to respect the others'
 * bits. The soc row reads 11101 but writes 40005, so its shown value and its written word live in
 * different registers.
 */
const rows = {
  discharge: { id: 'discharge', title: 'param.sys_ctrl.discharge_mos', register: 40002, field: SWITCH, write: 'field', texts: { 1: 'param.sys_ctrl.status_on', 2: 'param.sys_ctrl.status_off' } },
  charge: { id: 'charge', title: 'param.sys_ctrl.charge_mos', register: 40002, field: { shift: 12, mask: 3 }, write: 'field' },
  restart: { id: 'restart', title: 'param.sys_ctrl.bms_restart', register: 40002, write: 'setBits' },
  cells: { id: 'cells', title: 'param.sys_ctrl.changed_cell', register: 40004, field: { shift: 8, mask: 0x7f } },
  target: { id: 'target', title: 'param.sys_ctrl.target_cell', writeRegister: 40004, write: 'word', executeBit: true, integer: true, range: { min: 1, max: 32 } },
  capacity: { id: 'capacity', title: 'param.battery_info_page.capacity', register: 40000, scale: 10, unit: 'Ah', range: { min: 0, max: 6553.5 } },
  soc: { id: 'soc', title: 'param.battery_info_page.soc_set', register: 11101, writeRegister: 40005, scale: 10, executeBit: true, unit: '%', range: { min: 0, max: 100 } },
  cycles: { id: 'cycles', title: 'param.battery_info_page.max_cycle_set', register: 40008, executeBit: true, unit: { key: 'common.unit_times', fallback: '次' } },
  current: { id: 'current', title: 'param.battery_info_page.ma_current', register: 11119, signed32: true, unit: 'mA', unitSpace: true },
  mode: { id: 'mode', title: 'param.debug_page.mode_select', register: 40300, field: { shift: 8, mask: 0xff }, write: 'field' },
} satisfies Record<string, RegisterRow>;

// The signed row takes its low word from 11119 and its high word from 11120: 0xfffffc18 is -1000,
// and 0xfc18 alone gives the same as 16 bits. For the cycles, 0x8064 without the execute bit
// 0x8000 leaves 0x64, which is 100.
describe('decodeRow', () => {
  it.each([
    ['a switch field with a text', rows.discharge, { 40002: 0x5001 }, 1, 'ON'],
    ['a switch field without one (0 or 3)', rows.discharge, { 40002: 0xd001 }, 3, ''],
    ['a count in bits 8 to 14', rows.cells, { 40004: 0x1080 }, 16, '16'],
    ['a scaled value with its unit', rows.capacity, { 40000: 1005 }, 1005, '100.5Ah'],
    ['a scaled value rounded to one place', rows.soc, { 11101: 333 }, 333, '33.3%'],
    ['the execute bit cleared, a unit from the catalogue fallback', rows.cycles, { 40008: 0x8064 }, 100, '100次'],
    ['signed 32 bits over two registers', rows.current, { 11119: 0xfc18, 11120: 0xffff }, -1000, '-1000 mA'],
    ['signed 16 bits while the high word is unread', rows.current, { 11119: 0xfc18 }, -1000, '-1000 mA'],
  ] as const)('%s', (_name, row, values, value, text) => {
    // Matches a subset: the result also carries the row and the input text, which the next two
    // tests look at.
    expect(decodeRow(row as RegisterRow, reader(values), translateOr)).toMatchObject({ known: true, value, text });
  });

  it('an unread register is unknown: no value, no text, no input', () => {
    expect(decodeRow(rows.capacity, reader({}), translateOr)).toEqual({ row: rows.capacity, known: false, text: '', input: '' });
  });

  // The input holds a bare number without the unit, so it can go back through rawFromInput, which
  // refuses text such as "5a".
  it('prefills the input in shown units without the execute bit', () => {
    expect(decodeRow(rows.soc, reader({ 11101: 500 }), translateOr).input).toBe('50');
    expect(decodeRow(rows.cycles, reader({ 40008: 0x8064 }), translateOr).input).toBe('100');
  });
});

describe('registersRead', () => {
  it('counts only the registers received on this connection, not those left from an earlier link', () => {
    const store = new BmsStore();
    store.updateProtectParams({ 40001: 0x0100, 40002: 0x5001 }, { received: true });
    store.forgetReceived();
    store.updateProtectParams({ 40002: 0x5001 }, { received: true });
    const read = registersRead(knownState(store.getState()));
    // The three registers stand for three histories: 40001 came in before forgetReceived and not
    // again, 40002 came in again afterwards, and 40003 never came in.
    expect([read.get(40001), read.get(40002), read.get(40003)]).toEqual([undefined, 0x5001, undefined]);
  });
});

// Columns are the row, the new value, the stored word and the expected word. Discharge to 2 over
// 0x5001 clears bits 14 and 15, leaving 0x1001, then adds 2 << 14 = 0x8000 to give 0x9001. Restart
// over 0x5834 keeps the switch bits 0x5000, drops 0x0834 and adds 0x0040.
describe('composeWord', () => {
  it.each([
    ['OFF on discharge keeps the other fields', rows.discharge, 2, 0x5001, 0x9001],
    ['restart ORs its bit in', rows.restart, 0x0040, 0x5001, 0x5041],
    ['an unread word counts as 0', rows.charge, 1, undefined, 0x1000],
    // One-shot bits the BMS still reports are not written back with the next 40002 write.
    ['a switch drops a pending restart and factory reset', rows.charge, 1, 0x5061, 0x5001],
    ['an action drops the others pending, keeps the switches', rows.restart, 0x0040, 0x5834, 0x5040],
    ['a field of another register keeps every other bit', rows.mode, 1, 0x0203, 0x0103],
    ['a whole word replaces the stored one', rows.target, 0x8020, 0x1080, 0x8020],
  ] as const)('%s', (_name, row, value, stored, word) => {
    expect(composeWord(row as RegisterRow, value, stored)).toBe(word);
  });
});

// A field write merges into the stored word, so writing before that word is read would overwrite
// its neighbours with zeros; a whole-word write has nothing to preserve.
describe('canWrite', () => {
  it.each([
    ['a field write with its word read', rows.discharge, true, { 40002: 0x5001 }, true],
    ['a field write before its word was read', rows.discharge, true, {}, false],
    ['a whole-word write needs no stored word', rows.target, true, {}, true],
    ['nothing while disconnected', rows.target, false, {}, false],
    ['a row without a write register', rows.current, true, { 11119: 1 }, false],
  ] as const)('%s', (_name, row, connected, values, expected) => {
    expect(canWrite(row as RegisterRow, connected, reader(values))).toBe(expected);
  });
});

describe('writeRowField, the one bit-field writer of the control and debug screens', () => {
  const SAID: Record<string, string> = {
    'param.connect_first': 'connect first', 'common.loading': 'loading', 'common.save_fail': 'failed', 'common.save_success': 'saved',
  };

  // By default the link is up and sending succeeds. Passing fail makes sendCmd reject, as the
  // throw happens inside an async function.
  function setup(values: Record<number, number>, { connected = true, fail }: { connected?: boolean; fail?: Error } = {}) {
    const sendCmd = vi.fn(async () => {
      if (fail) throw fail;
    });
    const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
    const services = { bms: { sendCmd }, ui, t: (key: string) => SAID[key] ?? key, connected: () => connected, read: () => reader(values) };
    return { sendCmd, ui, services };
  }

  it('writes the field into the word read, then runs what follows under the spinner and toasts success', async () => {
    const { sendCmd, ui, services } = setup({ 40002: 0x5001 });
    // The spinner is checked from inside the callback, because call counts taken after the write
    // has finished could not show that it was still up at this point.
    const afterSend = vi.fn(async () => {
      expect(ui.hideLoading).not.toHaveBeenCalled();
    });
    await expect(writeRowField(services, rows.discharge, 2, afterSend)).resolves.toBe(true);
    expect(sendCmd).toHaveBeenCalledWith(40002, { rawData: wordBytes(0x9001) });
    expect(afterSend).toHaveBeenCalledWith(40002);
    // Comparing the full call list also proves that no second toast appeared.
    expect(ui.toast.mock.calls).toEqual([['saved', 2000, 'success']]);
  });

  // In the last case 40002 has been read but the row writes 40300, so having read some other
  // register does not count.
  it.each([
    ['disconnected', rows.discharge, { 40002: 0x5001 }, { connected: false }],
    ['its word not read on this link', rows.discharge, {}, {}],
    ['a debug field before its word was read', rows.mode, { 40002: 0x5001 }, {}],
  ])('%s: says to connect first, sends nothing, shows no spinner', async (_case, row, values, options) => {
    const { sendCmd, ui, services } = setup(values, options);
    await expect(writeRowField(services, row, 1)).resolves.toBe(false);
    expect(sendCmd).not.toHaveBeenCalled();
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(ui.toast.mock.calls).toEqual([['connect first']]);
  });

  // The word of 40300 is supplied so that the write gets past the check for an unread word and the
  // failure comes from sendCmd itself. The toast joins the general failure text with the error's
  // message.
  it('a failed write ends the spinner and toasts the failure with its message; nothing follows it', async () => {
    const { ui, services } = setup({ 40300: 0x0003 }, { fail: new BmsError('timeout', 'no reply') });
    const afterSend = vi.fn();
    await expect(writeRowField(services, rows.mode, 2, afterSend)).resolves.toBe(false);
    expect(afterSend).not.toHaveBeenCalled();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast.mock.calls).toEqual([['failed: no reply']]);
  });

  it('a row with no register to write is refused quietly: it has no control', async () => {
    const { sendCmd, ui, services } = setup({ 11119: 1 });
    await expect(writeRowField(services, rows.current, 1)).resolves.toBe(false);
    expect(sendCmd).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });
});

// "50" on the soc row is scaled to 500 = 0x1f4, and the execute bit makes it 0x81f4. "100.55"
// scales to 1005.5 and rounds up to 1006. The cycles row has no range of its own, yet 70000 is
// refused as out of range, being more than the 65535 a 16-bit register can hold. "1.5" lies within
// the target's 1 to 32 but is invalid because that row takes integers.
describe('rawFromInput', () => {
  it.each([
    [rows.soc, '50', { ok: true, raw: 0x81f4 }],
    [rows.capacity, ' 100.5 ', { ok: true, raw: 1005 }],
    [rows.capacity, '100.55', { ok: true, raw: 1006 }],
    [rows.capacity, '6553.5', { ok: true, raw: 65535 }],
    [rows.capacity, '6553.6', { ok: false, reason: 'range' }],
    [rows.soc, '-1', { ok: false, reason: 'range' }],
    [rows.soc, '100.1', { ok: false, reason: 'range' }],
    [rows.soc, '', { ok: false, reason: 'empty' }],
    [rows.soc, '5a', { ok: false, reason: 'invalid' }],
    [rows.soc, '1.', { ok: false, reason: 'invalid' }],
    [rows.target, '32', { ok: true, raw: 0x8020 }],
    [rows.target, '1.5', { ok: false, reason: 'invalid' }],
    [rows.target, '33', { ok: false, reason: 'range' }],
    [rows.target, '0', { ok: false, reason: 'range' }],
    [rows.cycles, '70000', { ok: false, reason: 'range' }],
  ] as const)('%s: "%s"', (row, input, expected) => {
    expect(rawFromInput(row as RegisterRow, input)).toEqual(expected);
  });
});

// The level depends on both the register and the word: in 40300 a high byte of 2 needs level 2 and
// a high byte of 1 needs level 1, while 40002 with a high byte of 2 needs level 1.
describe('the access level of a written word', () => {
  it.each([
    [40300, 0x0203, 2],
    [40300, 0x0103, 1],
    [40002, 0x0240, 1],
  ])('register %i word %i needs level %i', (register, word, level) => {
    expect(requiredAccessLevel(register, true, wordBytes(word))).toBe(level);
  });
});
