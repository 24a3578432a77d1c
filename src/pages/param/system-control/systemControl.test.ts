/*
 * Exercises the system control rows from stored register word to shown text, and from a tapped
 * value to the word that is sent. Most cases run on fakes: a `reader` over a plain object stands
 * in for the store, and `fakeServices` records what would be sent. The last group runs the same
 * calls against a simulated device, where a write and its read-back change the store and a dropped
 * link makes earlier readings count as unread. The cases rest on two orders: state is judged at
 * the moment of writing, and the read-back and cell count change follow a successful write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownState } from '../../../session/knownState';
import { registersRead, type RegisterReader } from '../registerRows';
import { BmsError } from '../../../protocol/errors';
import { createI18n } from '../../../locale';
import { memoryStorage } from '../../../platform/storage';
import { createRig, TAVRO } from '../../../testing/rig';
import {
  SYSTEM_CONTROL_ROWS, TARGET_CELL_ROW, checkTargetCells, controlViews, questionFor, writeControlRow, writeTargetCells,
  type ControlServices,
} from './systemControl';

/**
 * Shared by the whole file and fixed to English, since the expected texts below are English. A
 * case that needs another language builds its own instance, so this one never changes.
 */
const i18n = createI18n({ storage: memoryStorage() });
i18n.setLanguage('en');
const row = (id: string) => SYSTEM_CONTROL_ROWS.find((r) => r.id === id)!;
/**
 * A stored 0 counts as read, because only undefined means unread; the state case below relies on
 * this with 40003 at 0.
 */
const reader = (values: Record<number, number>): RegisterReader => ({
  get: (register) => values[register],
  has: (register) => values[register] !== undefined,
});

/** Services over a recording BMS object; `fail` makes its writes fail with that error. */
function fakeServices(
  values: Record<number, number>,
  options: { connected?: boolean; fail?: Error; visible?: boolean; read?: () => RegisterReader } = {},
) {
  const sent: { cmd: number; options: object }[] = [];
  const bms = {
    cellCount: 16,
    adoptCellCount(count: number) {
      bms.cellCount = count;
    },
    sendCmd: vi.fn(async (cmd: number, opts: object = {}) => {
      // Recorded before the throw, so a failed write still appears in `sent`. Only calls carrying
      // `rawData` fail; read-backs go through even when `fail` is set.
      sent.push({ cmd, options: opts });
      if (options.fail && 'rawData' in opts) throw options.fail;
    }),
  };
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const services: ControlServices = {
    bms, ui, t: i18n.translate,
    connected: () => options.connected ?? true,
    read: options.read ?? (() => reader(values)),
    visible: () => options.visible ?? true,
    console: { warn: vi.fn() },
    // Replaces the 500 ms pause before the read-back, so these cases finish without a timer.
    wait: async () => {},
  };
  // `sent` mixes writes and read-backs; `writes` picks the writes by their `rawData`.
  return { services, sent, bms, ui, writes: () => sent.filter((s) => 'rawData' in s.options) };
}

/**
 * Joins the data bytes low byte first, the reverse of `wordBytes`: [0x01, 0x90] gives 0x9001.
 */
const word = (bytes: number[]) => bytes[0] | (bytes[1] << 8);

describe('system control rows', () => {
  // Rows with a bit field show only their bits: 0x9001 gives discharge_mos 2, and 0x1080 gives
  // changed_cell 0x10, which is 16. Rows such as bms_restart take the whole word, so 0x0002 reads
  // as "Restarted" while 0x5042 matches no text and shows empty, though the row is still known.
  it.each([
    // register words → [row, value, shown text]
    [{ 40002: 0x5001 }, 'discharge_mos', 1, 'ON'],
    [{ 40002: 0x9001 }, 'discharge_mos', 2, 'OFF'],
    [{ 40002: 0x0002 }, 'bms_restart', 2, 'Restarted'],
    [{ 40002: 0x0002 }, 'low_power', 2, 'Low Power Exited'],
    [{ 40002: 0x0002 }, 'force_boot_mode', 2, 'OFF'],
    [{ 40002: 0x5042 }, 'bms_restart', 0x5042, ''],
    [{ 40002: 0x3000 }, 'charge_mos', 3, ''],
    [{ 40004: 0x1080 }, 'changed_cell', 16, '16'],
    [{ 40001: 0x0102 }, 'auto_match', 2, 'Matched'],
    [{ 40003: 0x8000 }, 'precharge_mos', 2, 'OFF'],
  ])('%o shows %s as %s / "%s"', (values, id, value, text) => {
    const view = controlViews(true, reader(values), i18n.translateOr).find((v) => v.decoded.row.id === id)!;
    expect(view.decoded).toMatchObject({ known: true, value, text });
  });

  it('keeps every control that builds on a stored word disabled until it has been read', () => {
    const states = (values: Record<number, number>) =>
      Object.fromEntries(controlViews(true, reader(values), i18n.translateOr).map((v) => [v.decoded.row.id, v.state]));
    // Target Cells is ready with nothing read because its write replaces the word, while the other
    // rows listed merge into a stored one.
    expect(states({})).toMatchObject({ charge_mos: 'unread', zero_drift: 'unread', auto_match: 'unread', target_cell: 'ready' });
    expect(states({ 40001: 0x100, 40002: 0x5001, 40003: 0 })).toMatchObject({
      charge_mos: 'ready', zero_drift: 'ready', auto_match: 'ready', precharge_mos: 'ready', force_boot_mode: 'ready',
    });
    // Being offline is decided before the registers are looked at, so even rows whose word has
    // been read report 'offline'.
    expect(controlViews(false, reader({ 40002: 1 }), i18n.translateOr).every((v) => v.state === 'offline')).toBe(true);
  });

  // A row without texts shows empty only when no value is found for it, so reading 40004 must not
  // make this row known.
  it('"Target Cells" shows nothing', () => {
    const view = controlViews(true, reader({ 40004: 0x1080 }), i18n.translateOr).find((v) => v.decoded.row === TARGET_CELL_ROW)!;
    expect(view.decoded.text).toBe('');
  });
});

describe('writeControlRow', () => {
  // A switch replaces its own two bits and keeps the rest: 0x5001 with discharge bits cleared is
  // 0x1001, and OFF (2) adds 0x8000 to make 0x9001. Restart ORs 0x0040 in. In the charge case the
  // stale 0x0020 is dropped from 0x6021 first, leaving 0x6001, and ON then turns 0x2000 into
  // 0x1000, giving 0x5001; keeping the stale bit would request the reset again.
  it.each([
    ['OFF on Discharge MOS', 'discharge_mos', 2, { 40002: 0x5001 }, 40002, 0x9001],
    ['Restart BMS', 'bms_restart', 0x0040, { 40002: 0x5001 }, 40002, 0x5041],
    ['ON on Charge MOS while a factory reset still reads as set', 'charge_mos', 1, { 40002: 0x6021 }, 40002, 0x5001],
    ['Auto Match keeps the battery type', 'auto_match', 1, { 40001: 0x0202 }, 40001, 0x0201],
    ['Pre-charge ON', 'precharge_mos', 1, { 40003: 0x8000 }, 40003, 0x4000],
  ])('%s writes the word, then reads the register back', async (_name, id, value, values, register, expected) => {
    const { services, sent, ui } = fakeServices(values);
    await expect(writeControlRow(services, row(id), value)).resolves.toBe(true);
    expect(sent[0].cmd).toBe(register);
    expect(word((sent[0].options as { rawData: number[] }).rawData)).toBe(expected);
    expect(sent[1]).toEqual({ cmd: register, options: { readCount: 1 } });
    expect(ui.toast).toHaveBeenLastCalledWith('Saved Successfully', 2000, 'success');
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('a cancelled password shows the failure with its message and reads nothing back', async () => {
    const { services, sent, ui } = fakeServices({ 40002: 0x5001 }, { fail: new BmsError('authCancelled', '密码验证失败或取消') });
    await expect(writeControlRow(services, row('charge_mos'), 2)).resolves.toBe(false);
    // The one entry is the failed write itself; the error leaves the save before the delay and the
    // read-back are reached.
    expect(sent).toHaveLength(1);
    expect(ui.toast).toHaveBeenLastCalledWith('Save Failed: 密码验证失败或取消');
  });

  it('reads nothing back once the screen is hidden', async () => {
    const { services, sent } = fakeServices({ 40002: 0x5001 }, { visible: false });
    await writeControlRow(services, row('charge_mos'), 2);
    expect(sent).toHaveLength(1);
  });

  // `composeWord` takes an unread word as 0, so restarting from it would send 0x0040 alone and
  // zero the MOS fields beside it. The refusal comes before `saveWithFeedback`, which is why the
  // spinner never shows.
  it.each([
    ['ON on Charge MOS', 'charge_mos', 1],
    ['OFF on Discharge MOS', 'discharge_mos', 2],
    ['Restart BMS', 'bms_restart', 0x0040],
    ['Factory Reset', 'factory_reset', 0x0020],
    ['Auto Match', 'auto_match', 1],
    ['Pre-charge ON', 'precharge_mos', 1],
  ])('%s over a word not read on this link: the connect-first toast, nothing sent', async (_name, id, value) => {
    // 40004 is read, the words these rows build on are not.
    const { services, sent, ui } = fakeServices({ 40004: 0x1000 });
    await expect(writeControlRow(services, row(id), value)).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
    expect(ui.showLoading).not.toHaveBeenCalled();
  });

  it('judges the word when it writes, not when the tap was made: a dialog open across a reconnect writes nothing', async () => {
    // The screen read 40002 on the old link; after the drop and the reconnect, no reply has come yet.
    let read = reader({ 40002: 0x5001 });
    const { services, sent, ui } = fakeServices({}, { read: () => read });
    const tapped = controlViews(true, services.read(), i18n.translateOr).find((v) => v.decoded.row.id === 'bms_restart')!;
    expect(tapped.state).toBe('ready');
    // The old value is still in `protectParams`, but with `received` empty it counts as unread.
    // `services.read` returns whatever `read` holds when called, so the write sees this reader,
    // not the one the tap was drawn from.
    read = registersRead(knownState({ protectParams: { 40002: 0x5001 }, received: new Set() }));
    await expect(writeControlRow(services, row('bms_restart'), 0x0040)).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
  });

  it('Target Cells replaces its word whole, so it needs no read', async () => {
    const { services, writes } = fakeServices({});
    await expect(writeTargetCells(services, { count: 8, raw: 0x8008 })).resolves.toBe(true);
    expect(writes()).toHaveLength(1);
  });

  it('asks to connect first and sends nothing while disconnected', async () => {
    // 40002 is supplied as read, so the missing connection is the sole reason for the refusal.
    const { services, sent, ui } = fakeServices({ 40002: 0x5001 }, { connected: false });
    await writeControlRow(services, row('heat_mos'), 1);
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
    expect(ui.showLoading).not.toHaveBeenCalled();
  });
});

describe('questions before a tap writes', () => {
  // Switches ask only for OFF (2), and only if the row has an off question, which heat_mos and
  // force_boot_mode lack. Other rows ask their `confirmText` whatever the value; auto_match has
  // none.
  it.each([
    ['charge_mos', 2, 'Switching the charge MOS off stops charging the pack. Confirm?'],
    ['discharge_mos', 2, 'Switching the discharge MOS off cuts the power to the load. Confirm?'],
    ['precharge_mos', 2, 'Switching the pre-charge MOS off stops pre-charging the load: a load switched on next may not power up. Confirm?'],
    ['charge_mos', 1, undefined],
    ['discharge_mos', 1, undefined],
    ['precharge_mos', 1, undefined],
    ['heat_mos', 2, undefined],
    ['force_boot_mode', 2, undefined],
    ['auto_match', 1, undefined],
    ['bms_restart', 0x0040, 'Ready to restart BMS. Confirm?'],
    ['factory_reset', 0x0020, 'Ready to reset all parameters. Confirm?'],
  ])('%s writing %i asks %j', (id, value, question) => {
    const key = questionFor(row(id), value);
    expect(key === undefined ? undefined : i18n.translate(key)).toBe(question);
  });

  it('the off questions are Chinese for a Chinese user', () => {
    const zh = createI18n({ storage: memoryStorage() });
    expect(zh.translate(questionFor(row('discharge_mos'), 2)!)).toBe('断开放电MOS后负载将失去供电，是否确认？');
  });
});

describe('Target Cells', () => {
  // Accepted counts carry the execute bit: 32 is 0x20, sent as 0x8020, and the count is taken back
  // from the low byte. Empty and malformed input share one message, while a whole number outside 1
  // to 32 gets the range text.
  it.each([
    ['32', { ok: true, count: 32, raw: 0x8020 }],
    ['1', { ok: true, count: 1, raw: 0x8001 }],
    ['1.5', { ok: false, message: 'Please enter valid number' }],
    ['abc', { ok: false, message: 'Please enter valid number' }],
    ['', { ok: false, message: 'Please enter valid number' }],
    ['0', { ok: false, message: 'Range: 1~32' }],
    ['33', { ok: false, message: 'Range: 1~32' }],
  ])('"%s" → %o', (input, expected) => {
    expect(checkTargetCells(input, i18n.translate)).toEqual(expected);
  });

  it('changes the cell count of the BMS object only once the write has gone out', async () => {
    const failing = fakeServices({}, { fail: new BmsError('writeFailed', '指令发送失败：x') });
    await writeTargetCells(failing.services, { count: 8, raw: 0x8008 });
    // The count is adopted in the callback after `sendCmd` resolves, so a failed write leaves the
    // starting 16 in place.
    expect(failing.bms.cellCount).toBe(16);
    const working = fakeServices({});
    await writeTargetCells(working.services, { count: 8, raw: 0x8008 });
    expect(working.bms.cellCount).toBe(8);
    expect(word((working.writes()[0].options as { rawData: number[] }).rawData)).toBe(0x8008);
  });
});

describe('against the virtual BMS', () => {
  // The services in this group pass no `wait`, so the read-back delay is a real `setTimeout` that
  // fires only as the fake clock advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a restart confirmed after the link dropped and came back, before 40001-40004 were read again, writes nothing', async () => {
    const rig = createRig({ answers: ['907381'] });
    await rig.ready();
    const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
    const services: ControlServices = {
      bms: rig.bms, ui, t: i18n.translate,
      connected: () => rig.store.getState().isConnected,
      read: () => registersRead(knownState(rig.store.getState())),
      visible: () => true,
      console: { warn: vi.fn() },
    };
    await rig.settle(rig.bms.sendCmd(40001, { readCount: 4 }));
    // Shows the word was known before the drop. With the connected check after the reconnect, this
    // pins the refusal on the unread word, since both refusals show the same toast.
    expect(services.read().has(40002)).toBe(true);
    // The dialog is open while the link drops and the app connects again.
    await rig.settle(rig.bms.disconnect(), 500);
    await rig.connect();
    expect(rig.store.getState().isConnected).toBe(true);
    // Marks where the log stands after reconnecting, so earlier traffic is not counted against the
    // restart.
    const mark = rig.writes.length;
    await rig.settle(writeControlRow(services, row('bms_restart'), 0x0040), 1000);
    expect(rig.writesSince(mark).filter((w) => w.func === 1)).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('Please connect Bluetooth first');
  });

  it('a switch right after a zero-drift calibration does not calibrate again, though 40002 still reads its bit', async () => {
    const rig = createRig({ answers: ['907381'] });
    await rig.ready();
    const actions: string[] = [];
    rig.device(TAVRO).onAction((a) => actions.push(a));
    const services: ControlServices = {
      bms: rig.bms, ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }, t: i18n.translate,
      connected: () => rig.store.getState().isConnected,
      read: () => registersRead(knownState(rig.store.getState())),
      visible: () => true,
      console: { warn: vi.fn() },
    };
    await rig.settle(rig.bms.sendCmd(40001, { readCount: 4 }));
    const zeroDrift = rig.settle(writeControlRow(services, row('zero_drift'), 0x0800), 1000);
    await zeroDrift;
    // The read-back left 0x0800 set in the store, so the next write really does start from a word
    // with the calibration bit in it.
    expect(rig.store.getState().protectParams[40002]! & 0x0800).toBe(0x0800);
    await rig.settle(writeControlRow(services, row('charge_mos'), 2), 1000);
    expect(actions).toEqual(['zeroDriftCalibration']);
    // Charge OFF puts 2 in bits 12 and 13, which reads as 0x2000 under the mask 0x3000.
    expect(rig.device(TAVRO).getRegister(40002) & 0x3000).toBe(0x2000);
    const chargeWrite = rig.writes.filter((w) => w.func === 1).at(-1)!;
    // Checks the sent word as well as the device's reaction. Bytes 8 and 9 hold it low byte first,
    // and the mask 0x0874 includes 0x0800 for zero drift, 0x0040 for restart and 0x0020 for
    // factory reset.
    expect((chargeWrite.bytes[8] | (chargeWrite.bytes[9] << 8)) & 0x0874).toBe(0);
  });
});
