/*
 * Drives the protection parameter editor against a real store and log, while a mocked UI and a
 * recording command function stand in for the screen and the link. A test injects register values
 * into the store; the store notifies the editor, which rebuilds its reader, logs changes, and
 * settles a pending read-back or starts a refresh when the connection comes up. Results are then
 * read from the toasts, the log, the commands sent and the editor's state. Time is faked, so an
 * operation that pauses is started first, the clock is advanced past its pauses, and only then is
 * it awaited. The last group swaps the mocked command function for a virtual BMS that keeps
 * registers and asks for passwords.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsStore } from '../../../session/bmsStore';
import { BmsError } from '../../../protocol/errors';
import { LogManager } from '../../../features/log/logManager';
import { memoryStorage } from '../../../platform/storage';
import type { ConfirmOptions } from '../../../platform/ui';
import { createI18n } from '../../../locale';
import { PASSWORDS, createRig } from '../../../testing/rig';
import { ParamEditor, READ_BACK_TIMEOUT_MS, type EditorBms } from './paramEditor';
import { PROTECTION_ROWS, type ProtectionRow } from './protectionRows';

/**
 * The non-null assertion hides a missing title from the compiler: a misspelt one gives undefined
 * and the test fails at the first property access.
 */
const row = (title: string): ProtectionRow => PROTECTION_ROWS.find((candidate) => candidate.title === title)!;

/**
 * An undefined argument takes the default, so a test that leaves the answer out gets a user who
 * accepts each confirmation.
 */
function fakeUi(confirmAnswer = true) {
  return {
    toast: vi.fn<(text: string, duration?: number, icon?: string) => void>(),
    showLoading: vi.fn<(title: string) => void>(),
    hideLoading: vi.fn<() => void>(),
    confirm: vi.fn(async (_options: ConfirmOptions) => confirmAnswer),
  };
}

/** The editor over a real store and log, with a BMS object that records what is sent. */
function setup(options: { language?: 'zh' | 'en'; sendCmd?: EditorBms['sendCmd']; confirm?: boolean } = {}) {
  const store = new BmsStore();
  // The empty schedule callback drops whatever work the log manager defers, so no timer of its own
  // mixes with the editor's.
  const log = new LogManager({ storage: memoryStorage(), schedule: () => {} });
  const ui = fakeUi(options.confirm);
  // With no stored language the expected texts are the Chinese ones.
  const i18n = createI18n({ storage: memoryStorage(options.language ? { language: options.language } : {}) });
  // The default command resolves at once and brings no reply. Register values therefore change
  // only when a test calls reply, and a plain save ends unconfirmed unless the store already holds
  // the value.
  const sendCmd = vi.fn<EditorBms['sendCmd']>(options.sendCmd ?? (async () => {}));
  const editor = new ParamEditor({ bms: { sendCmd }, store, log, ui, i18n });
  /** Register values as a reply brings them. */
  const reply = (values: Record<number, number>) => store.updateProtectParams(values, { received: true });
  // Keeps just the key, text and level, so that expectations can compare whole entries without the
  // log's other fields.
  const entries = () => log.getLogs().map((entry) => ({ key: entry.i18n?.key, content: entry.content, level: entry.level }));
  const keys = () => entries().map((entry) => entry.key);
  const toasts = () => ui.toast.mock.calls.map(([text]) => text);
  return { store, log, ui, i18n, sendCmd, editor, reply, entries, keys, toasts };
}

/** Connected, mounted and shown, with the first refreshes run out and the log cleared. */
async function connectedEditor(options: Parameters<typeof setup>[0] = {}) {
  const page = setup(options);
  // Connecting before mounting matters: the store calls the handler on subscription, and that
  // first call sees the change to connected and starts the refresh.
  page.store.setConnected(true);
  page.editor.mount();
  // A refresh takes 1000 ms, five reads with a 200 ms pause after each, the last included.
  // Clearing the records any earlier would let its closing toast and log entry leak into the test.
  await vi.advanceTimersByTimeAsync(2000);
  page.log.clearLogs();
  page.sendCmd.mockClear();
  page.ui.toast.mockClear();
  return page;
}

beforeEach(() => {
  // Has to run before an editor does anything, because its pauses use setTimeout. Date.now is
  // faked too, which the read spacing test relies on.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('store notifications', () => {
  it('log a parameter dump and the changed rows only, not every poll reply', async () => {
    const page = await connectedEditor();
    // Three new words give five entries: the dump, the start line, then one per changed row in
    // table order.
    page.reply({ 10100: 3650, 10101: 2, 10102: 3400 });
    expect(page.keys()).toEqual(['logs.protect_param_update', 'logs.start_update_page', 'logs.param_update', 'logs.param_update', 'logs.param_update']);
    expect(page.entries()[2].content).toBe('更新参数: 单体过充保护-保护阈值，值: 3650');

    // Poll replies and repeated values change nothing among the parameters: nothing is logged.
    page.log.clearLogs();
    // The repeated words equal those remembered from the last log, so the set of changes stays
    // empty and the handler leaves before writing even the dump.
    for (let i = 0; i < 20; i++) {
      page.store.updateRealTimeData({ soc: 50 + i }, { received: true });
      page.reply({ 10100: 3650, 10101: 2, 10102: 3400 });
    }
    expect(page.keys()).toEqual([]);

    // One changed word is enough for a new dump, but only its own row gets an entry, which is
    // again at index 2.
    page.reply({ 10101: 3 });
    expect(page.keys()).toEqual(['logs.protect_param_update', 'logs.start_update_page', 'logs.param_update']);
    expect(page.entries()[2].content).toBe('更新参数: 单体过充保护-保护时间，值: 3');
  });

  it('keep the credentials and other screens\' registers out of the dump', async () => {
    const page = await connectedEditor();
    // The system info screen has read the cloud secrets; a polled block and 40002 arrive too.
    page.reply({ 11018: 0x6135, 11030: 0x3966, 11042: 0x5461, 11049: 0x7851, 10000: 2, 40002: 0x5202 });
    expect(page.keys()).toEqual([]);
    // 10343 is the last register of the fifth read, which starts at 10300 and takes 44.
    page.reply({ 10100: 3650, 40001: 0x0100, 10343: 255 });
    const dump = page.entries()[0].content;
    // JavaScript lists integer-like keys in ascending order, so 10343 comes before 40001 although
    // the reply names them the other way round. 0x0100 appears as decimal 256.
    expect(dump).toBe('接收到保护参数更新: {"10100":3650,"10343":255,"40001":256}');
    expect(page.log.getLogs()[0].i18n?.params).toEqual({ params: '{"10100":3650,"10343":255,"40001":256}' });
  });

  it('show "--" for a threshold not read on this connection, the value with its unit once read', async () => {
    const page = await connectedEditor();
    const protect = row('cell_overvolt_protect');
    expect(page.editor.machineValue(protect)).toBe('--');
    // Voltages are held in millivolts, so 3650 shows as 3.65. Temperatures are held in tenths of a
    // degree with an offset of 500: (485 - 500) / 10 = -1.5.
    page.reply({ 10100: 3650, 10256: 485 });
    expect(page.editor.machineValue(protect)).toBe('3.65V');
    expect(page.editor.machineValue(row('charge_high_temp_protect'))).toBe('-1.5℃');
    // A value of an earlier link counts as unread.
    page.store.forgetReceived();
    // The handler rebuilds its reader when either the parameter record or the set of received
    // registers is replaced, so the value turns unread without a new reply.
    expect(page.editor.machineValue(protect)).toBe('--');
  });

  // Only the high byte counts: 0x0102 selects 1 although its low byte holds 2. The row for 0
  // matches the state's starting value.
  it.each([
    [0x0100, 1], [0x0200, 2], [0x0102, 1], [0x0000, 0],
  ])('40001 = %s selects battery type %i', async (word, type) => {
    const page = await connectedEditor();
    page.reply({ 40001: word });
    expect(page.editor.state.batteryType).toBe(type);
  });

  it('hide the loading indicator when the connection drops', async () => {
    const page = await connectedEditor();
    // The refresh run by the setup has already hidden the indicator once, and the setup does not
    // clear that mock.
    page.ui.hideLoading.mockClear();
    page.store.setConnected(false);
    expect(page.ui.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('refreshes on load and on show while connected, and reads the capacity and 40001 on show', async () => {
    // Uses the bare setup because the connected one would clear the very entries checked here.
    const page = setup();
    page.store.setConnected(true);
    page.editor.mount();
    // Both entries exist without advancing the clock, since the refresh logs its start before its
    // first await.
    expect(page.keys()).toEqual(['logs.ble_connected_refresh', 'logs.start_refresh_param']);
    // Showing copies the connection state before calling the handler, so the handler sees no new
    // connection and the refresh is not started twice.
    page.editor.show();
    await vi.advanceTimersByTimeAsync(2000);
    const reads = page.sendCmd.mock.calls.map(([cmd, options]) => [cmd, options?.readCount]);
    // One read of 10100 comes from mounting and one from showing; the two refreshes overlap on the
    // faked clock.
    expect(reads.filter(([cmd]) => cmd === 10100)).toHaveLength(2);
    // Two registers from 40000 cover the capacity and, at 40001, the battery type.
    expect(reads).toContainEqual([40000, 2]);
    page.editor.unmount();
    // With the handler unsubscribed, a new value still reaches the store but no longer the
    // editor's log.
    page.reply({ 10100: 1 });
    expect(page.keys()).not.toContain('logs.param_update');
  });

  it('a connection made while the screen is open reads the capacity and the battery type too', async () => {
    const page = setup();
    page.editor.mount();
    page.editor.show();
    // Showing returned early because there was no link. Here the handler's own change from
    // disconnected to connected starts the reads.
    page.store.setConnected(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.sendCmd.mock.calls.map(([cmd, options]) => [cmd, options?.readCount])).toContainEqual([40000, 2]);
  });

  it('shown while disconnected: sends nothing', async () => {
    const page = setup();
    page.editor.mount();
    page.editor.show();
    // Lets time pass so that a read started late would be caught as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });
});

describe('refreshParams', () => {
  it('sends the five reads 200 ms apart, then says so', async () => {
    const page = await connectedEditor();
    const sent: [number, number | undefined, number][] = [];
    // The void operator discards the number push returns, which keeps the mock's result a Promise
    // of nothing.
    page.sendCmd.mockImplementation(async (cmd, options) => void sent.push([cmd, options?.readCount, Date.now()]));
    const start = Date.now();
    // Awaiting here would hang: the refresh sits in a faked pause until the clock is advanced
    // below.
    const done = page.editor.refreshParams(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The five blocks join without a gap, 10100 to 10343: four of 50 registers and one of 44.
    expect(sent.map(([cmd, count, at]) => [cmd, count, at - start])).toEqual([
      [10100, 50, 0], [10150, 50, 200], [10200, 50, 400], [10250, 50, 600], [10300, 44, 800],
    ]);
    expect(page.ui.showLoading).toHaveBeenCalledWith('刷新中...');
    expect(page.toasts()).toEqual(['刷新成功']);
    expect(page.keys()).toEqual(['logs.start_refresh_param', 'logs.refresh_param_success']);
  });

  it('stops at a failed read with the message in the toast and the log', async () => {
    const page = await connectedEditor();
    // The rejection at the third block leaves the loop, so 10250 and 10300 are never requested and
    // no success entry follows.
    page.sendCmd.mockImplementation(async (cmd) => {
      if (cmd === 10200) throw new Error('指令发送失败：gatt');
    });
    const done = page.editor.refreshParams(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(page.sendCmd.mock.calls.map(([cmd]) => cmd)).toEqual([10100, 10150, 10200]);
    expect(page.toasts()).toEqual(['刷新失败: 指令发送失败：gatt']);
    expect(page.entries().at(-1)).toMatchObject({ level: 'error', content: 'BMS参数刷新失败: 指令发送失败：gatt' });
  });

  // The silent form is the one a save uses for its read-back; without a link it returns with
  // neither toast nor log entry.
  it.each([
    [true, ['请先连接蓝牙'], ['logs.ble_not_connected']],
    [false, [], []],
  ])('while disconnected (showUi %s) sends nothing', async (showUi, toasts, keys) => {
    const page = setup();
    await page.editor.refreshParams(showUi);
    expect(page.sendCmd).not.toHaveBeenCalled();
    expect(page.toasts()).toEqual(toasts);
    expect(page.keys()).toEqual(keys);
  });
});

describe('saveParam refusals', () => {
  // The checks run in the order empty, number, range. ".5" is refused as text although Number
  // would read it as 0.5. The log text stays Chinese for an English user, with only the row's
  // title translated.
  it.each([
    ['zh', '', '请输入参数值', 'logs.save_single_fail_empty', '保存单个参数失败: 请输入参数值，参数: 单体过充保护-保护阈值'],
    ['zh', '.5', '请输入有效的数值', 'logs.save_single_fail_invalid', '保存单个参数失败: 请输入有效的数值，参数: 单体过充保护-保护阈值，输入值: .5'],
    ['zh', '5.001', '输入超出范围: 1 ~ 5V', 'logs.save_single_fail_range', '保存单个参数失败: 输入超出范围，参数: 单体过充保护-保护阈值，输入值: 5.001，允许范围: 1~5'],
    ['en', '0.5', 'Out of range: 1 ~ 5V', 'logs.save_single_fail_range', '保存单个参数失败: 输入超出范围，参数: Cell OV Protect-Protect Threshold，输入值: 0.5，允许范围: 1~5'],
  ] as const)('%s, input %j: "%s"', async (language, input, toast, key, content) => {
    const page = await connectedEditor({ language });
    page.editor.state.values.cell_overvolt_protect = input;
    await page.editor.saveParam(row('cell_overvolt_protect'));
    expect(page.toasts()).toEqual([toast]);
    expect(page.entries()).toEqual([{ level: 'warn', key, content }]);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });

  it('while disconnected', async () => {
    const page = setup();
    // The input itself is acceptable, which shows that the connection is checked before the value.
    page.editor.state.values.cell_overvolt_protect = '3.6';
    await page.editor.saveParam(row('cell_overvolt_protect'));
    expect(page.toasts()).toEqual(['请先连接蓝牙']);
    expect(page.entries()).toEqual([
      { level: 'warn', key: 'logs.save_single_fail_ble', content: '保存单个参数失败: 蓝牙未连接，参数: 单体过充保护-保护阈值' },
    ]);
  });

  // A 16-cell pack of 100 Ah as read on this link.
  const PACK = { 10001: 16, 40000: 1000 };

  // Each value lies just outside its range. Pack voltage allows 1 to 5 V per cell, so 16 cells
  // give 16 to 80 V. A capacity word of 1000 is 100 Ah, so 10 C is 1000 A and 30 C is 3000 A. When
  // the needed register is unread there is no range, and the save stops there.
  it.each([
    ['Chg High Temp 6000 ℃', 'charge_high_temp_protect', '6000', PACK, '输入超出范围: -40 ~ 120℃'],
    ['temperature -40.1 ℃', 'charge_low_temp_protect', '-40.1', PACK, '输入超出范围: -40 ~ 120℃'],
    ['a temperature difference of 51 ℃', 'cell_temp_diff_protect', '51', PACK, '输入超出范围: 0 ~ 50℃'],
    ['a cell difference of 1.2 V', 'cell_diff_volt_protect', '1.2', PACK, '输入超出范围: 0 ~ 1V'],
    ['a pack of 16 cells at 81 V', 'total_overvolt_protect', '81', PACK, '输入超出范围: 16 ~ 80V'],
    ['charge over-current above 10 C', 'charge_overcurrent1_protect', '1000.1', PACK, '输入超出范围: 0 ~ 1000A'],
    ['a short circuit above 30 C', 'short_circuit_protect', '3001', PACK, '输入超出范围: 0 ~ 3000A'],
    ['a time above 65535 s', 'cell_overvolt_delay', '65536', PACK, '输入超出范围: 0 ~ 65535s'],
    ['a pack voltage before the cell count is read', 'total_overvolt_protect', '50', { 40000: 1000 }, '尚未读取到电池串数，请稍候或重新连接'],
    ['a current before the capacity is read', 'discharge_overcurrent1_protect', '50', { 10001: 16 }, '尚未读取到电池组容量，请稍候，或在电池信息中设置'],
  ])('%s is refused', async (_name, title, input, registers, toast) => {
    const page = await connectedEditor();
    page.reply(registers);
    // Going through the row turns the table's plain string into the typed key of the input fields.
    page.editor.state.values[row(title).title] = input;
    await page.editor.saveParam(row(title));
    expect(page.toasts()).toEqual([toast]);
    expect(page.entries().at(-1)?.level).toBe('warn');
    expect(page.sendCmd).not.toHaveBeenCalled();
    // The range is checked before the loosening and ordering questions, so a refused value never
    // opens a dialog.
    expect(page.ui.confirm).not.toHaveBeenCalled();
    expect(page.editor.state.values[row(title).title]).toBe(input);
  });

  // Nothing is replied in these cases, so 50 cannot be judged: the voltage range waits for the
  // cell count and the current range for the capacity.
  it.each([
    ['a pack voltage', 'total_overvolt_protect', 'logs.save_single_fail_cells', 'Save single param failed: cell count not read yet, param: Total High Volt-Protect Threshold'],
    ['a current', 'short_circuit_protect', 'logs.save_single_fail_capacity', 'Save single param failed: pack capacity not read yet, param: Short Circuit-Protect Threshold'],
  ])('%s waiting for a read is logged under its own key, in English for an English user', async (_name, title, key, text) => {
    const page = await connectedEditor({ language: 'en' });
    page.editor.state.values[row(title).title] = '50';
    await page.editor.saveParam(row(title));
    const entry = page.log.getLogs().at(-1)!;
    expect(entry.i18n?.key).toBe(key);
    // The log stores Chinese text along with a key and parameters; translating the key is what
    // gives an English user the English line.
    expect(page.i18n.translate(key as never, entry.i18n?.params as never)).toBe(text);
  });

  it('the hints follow what has been read on this link', async () => {
    const page = await connectedEditor();
    const hint = (title: string) => page.editor.rangeHint(row(title));
    // The temperature range does not depend on the pack, so it is known before anything is read.
    expect([hint('charge_high_temp_protect'), hint('total_overvolt_protect'), hint('short_circuit_protect')]).toEqual(['-40~120', '--', '--']);
    // Eight cells give 8 to 40 V. The word 500 is 50 Ah, hence 30 × 50 = 1500 A for the short
    // circuit and 10 × 50 = 500 A for the charge current.
    page.reply({ 10001: 8, 40000: 500 });
    expect([hint('total_overvolt_protect'), hint('short_circuit_protect'), hint('charge_overcurrent1_recover')]).toEqual(['8~40', '0~1500', '0~500']);
    page.store.forgetReceived();
    expect(hint('total_overvolt_protect')).toBe('--');
  });

  it('a failed write: "保存失败: " and the message, the input kept', async () => {
    const page = await connectedEditor({
      // Rejects writes only, so the refresh made during the setup still succeeds.
      sendCmd: async (_cmd, options) => {
        if (options?.rawData) throw new BmsError('authCancelled', '密码验证失败或取消');
      },
    });
    page.editor.state.values.charge_high_temp_protect = '25';
    await page.editor.saveParam(row('charge_high_temp_protect'));
    expect(page.toasts()).toEqual(['保存失败: 密码验证失败或取消']);
    expect(page.entries().at(-1)).toEqual({
      level: 'error', key: 'logs.save_single_fail', content: '单个参数保存失败: 充电高温保护-保护阈值，错误: 密码验证失败或取消',
    });
    // The field is emptied only after a read-back matches, so the user does not have to type the
    // value again.
    expect(page.editor.state.values.charge_high_temp_protect).toBe('25');
  });
});

describe('saveParam read-back', () => {
  it('reports success only once the read-back equals the raw value written', async () => {
    const page = await connectedEditor();
    // These words are 55 ℃ for the protect threshold and 50 ℃ for its recover threshold.
    page.reply({ 10256: 1050, 10258: 1000 });
    // The BMS takes the value: the read of 10250 brings it back.
    page.sendCmd.mockImplementation(async (cmd, options) => {
      if (cmd === 10250 && options?.readCount) page.reply({ 10256: 750 });
    });
    page.editor.state.values.charge_high_temp_protect = '25';
    // The recover threshold of 50 ℃ stands above 25 ℃: confirmed, the write goes out.
    const saved = page.editor.saveParam(row('charge_high_temp_protect'));
    // The save needs 1500 ms here: 500 before the refresh and 1000 for its five reads.
    await vi.advanceTimersByTimeAsync(2000);
    await saved;
    // 25 ℃ is 25 × 10 + 500 = 750, or 0x02ee, sent low byte first.
    expect(page.sendCmd.mock.calls[0]).toEqual([10256, { rawData: [0xee, 0x02] }]);
    expect(page.ui.confirm).toHaveBeenCalledTimes(1);
    // The refresh inside a save is silent, so no refresh toast appears beside this one.
    expect(page.toasts()).toEqual(['保存成功']);
    expect(page.editor.state.values.charge_high_temp_protect).toBe('');
    expect(page.entries().filter((entry) => entry.key === 'logs.start_save_single' || entry.key === 'logs.save_single_success').map((entry) => entry.content)).toEqual([
      '开始保存单个参数: 充电高温保护-保护阈值，值: 25℃ (Raw: 750)',
      '单个参数保存成功: 充电高温保护-保护阈值，值: 25℃',
    ]);
  });

  it('without a read-back within 3 s: not confirmed, with the value the BMS holds', async () => {
    const page = await connectedEditor();
    page.reply({ 10100: 3650 });
    page.editor.state.values.cell_overvolt_protect = '3.6';
    const saved = page.editor.saveParam(row('cell_overvolt_protect'));
    // 500 ms, the five reads, then the wait: not yet at 3 s after the refresh.
    await vi.advanceTimersByTimeAsync(500 + 1000 + READ_BACK_TIMEOUT_MS - 100);
    expect(page.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await saved;
    // At the deadline the editor takes whatever the store holds for the register, here the old
    // 3650, and reports it against the 3.6 V written.
    expect(page.toasts()).toEqual(['保存未确认: 写入 3.6V，BMS中为 3.65V']);
    expect(page.entries().at(-1)).toEqual({
      level: 'error',
      key: 'logs.save_single_unconfirmed',
      content: '单个参数保存未确认: 单体过充保护-保护阈值，写入值: 3.6V，BMS中的值: 3.65V',
    });
    expect(page.editor.state.values.cell_overvolt_protect).toBe('3.6');
    expect(page.ui.hideLoading).toHaveBeenCalled();
  });
});

describe('ordering check', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('an over protection below its recover threshold asks first; confirmed %s → %i writes', async (confirmed, writes) => {
    const page = await connectedEditor({ confirm: confirmed });
    // The recover threshold is 3.4 V, so a protect threshold of 3.3 V falls below it. Being under
    // the default as well, 3.3 V raises no loosening question first.
    page.reply({ 10100: 3650, 10102: 3400 });
    page.editor.state.values.cell_overvolt_protect = '3.3';
    const saved = page.editor.saveParam(row('cell_overvolt_protect'));
    await vi.advanceTimersByTimeAsync(5000);
    await saved;
    expect(page.ui.confirm).toHaveBeenCalledWith({
      title: '提示',
      content: '恢复阈值 3.4V 不低于保护阈值 3.3V，BMS可能永远无法恢复。仍要写入吗？',
      showCancel: true,
    });
    // Reads also go through the same function, so writes are picked out by their raw data.
    expect(page.sendCmd.mock.calls.filter(([, options]) => options?.rawData)).toHaveLength(writes);
    if (!confirmed) {
      expect(page.entries().at(-1)).toMatchObject({ level: 'warn', key: 'logs.save_single_cancel_order' });
      expect(page.editor.state.values.cell_overvolt_protect).toBe('3.3');
    }
  });

  it('an under protection: a recover threshold written at or below the protect threshold, in English', async () => {
    const page = await connectedEditor({ language: 'en', confirm: false });
    page.reply({ 10112: 2500, 10114: 2900 });
    // 2.5 V equals the protect threshold: equality already counts as a conflict, since recovery
    // has to lie strictly above it.
    page.editor.state.values.cell_undervolt_recover = '2.5';
    // Can be awaited directly, because a declined question returns before the save reaches any
    // timer.
    await page.editor.saveParam(row('cell_undervolt_recover'));
    expect(page.ui.confirm.mock.calls[0]).toEqual([{
      title: 'Tip',
      content: 'The recover threshold 2.5V is not above the protect threshold 2.5V: the BMS may never recover. Write anyway?',
      showCancel: true,
    }]);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });

  it('a sound order writes without asking', async () => {
    const page = await connectedEditor();
    page.reply({ 10100: 3650, 10102: 3400 });
    page.editor.state.values.cell_overvolt_protect = '3.6';
    const saved = page.editor.saveParam(row('cell_overvolt_protect'));
    await vi.advanceTimersByTimeAsync(5000);
    await saved;
    expect(page.ui.confirm).not.toHaveBeenCalled();
    // 3.6 V is 3600, or 0x0e10, with the low byte first.
    expect(page.sendCmd.mock.calls[0]).toEqual([10100, { rawData: [0x10, 0x0e] }]);
  });
});

describe('loosening check', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('Chg High Temp above the LiFePO4 default asks, naming it; confirmed %s → %i writes', async (confirmed, writes) => {
    const page = await connectedEditor({ confirm: confirmed });
    // The high byte 1 selects LiFePO4. The recover threshold of 50 ℃ stays below the 70 ℃ entered,
    // so only the loosening question can come up.
    page.reply({ 40001: 0x0100, 10256: 1050, 10258: 1000 });
    page.editor.state.values.charge_high_temp_protect = '70';
    const saved = page.editor.saveParam(row('charge_high_temp_protect'));
    // Nothing answers the write, so an accepted save runs its full 4500 ms before it ends
    // unconfirmed.
    await vi.advanceTimersByTimeAsync(6000);
    await saved;
    expect(page.ui.confirm.mock.calls[0]).toEqual([{
      title: '提示', content: '70℃ 高于磷酸铁锂的默认值 55℃，会放宽这项保护。仍要写入吗？', showCancel: true,
    }]);
    const written = page.sendCmd.mock.calls.filter(([, options]) => options?.rawData);
    // 70 ℃ is 70 × 10 + 500 = 1200, or 0x04b0.
    expect(written).toEqual(writes ? [[10256, { rawData: [0xb0, 0x04] }]] : []);
    if (!confirmed) {
      expect(page.entries().at(-1)).toEqual({
        level: 'warn', key: 'logs.save_single_cancel_loosen', content: '保存单个参数已取消: 充电高温保护-保护阈值，输入值: 70℃，默认值: 55℃',
      });
      expect(page.editor.state.values.charge_high_temp_protect).toBe('70');
    }
  });

  // An under-voltage threshold loosens downwards, so 2.8 V is compared as below 3 V. The pack
  // default of 57.6 V for 16 cells comes to 3.6 V a cell. With no chemistry read, the higher of
  // the two over-voltage defaults applies.
  it.each([
    ['a ternary pack\'s cell under-voltage', { 40001: 0x0200 }, 'cell_undervolt_protect', '2.8',
      '2.8V is below the Ternary default of 3V: this loosens the protection. Write anyway?'],
    ['a pack voltage, from the cells read', { 40001: 0x0100, 10001: 16 }, 'total_overvolt_protect', '60',
      '60V is above the LiFePO4 default of 57.6V: this loosens the protection. Write anyway?'],
    ['no chemistry read: the looser default', { 10001: 16 }, 'cell_overvolt_protect', '4.3',
      '4.3V is above the Ternary default of 4.25V: this loosens the protection. Write anyway?'],
  ])('%s, in English', async (_name, registers, title, input, content) => {
    const page = await connectedEditor({ language: 'en', confirm: false });
    page.reply(registers);
    page.editor.state.values[row(title).title] = input;
    await page.editor.saveParam(row(title));
    expect(page.ui.confirm.mock.calls.map(([options]) => options.content)).toEqual([content]);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });

  it('a tighter value, or one beyond the LiFePO4 default only while no chemistry is read, asks nothing', async () => {
    const page = await connectedEditor();
    // 4 V lies between the LiFePO4 default of 3.65 V and the ternary one of 4.25 V; with the
    // chemistry unread the looser limit decides, so no question is asked.
    page.editor.state.values.cell_overvolt_protect = '4';
    const saved = page.editor.saveParam(row('cell_overvolt_protect'));
    await vi.advanceTimersByTimeAsync(6000);
    await saved;
    page.reply({ 40001: 0x0200 });
    page.editor.state.values.charge_low_temp_protect = '5';
    const tighter = page.editor.saveParam(row('charge_low_temp_protect'));
    await vi.advanceTimersByTimeAsync(6000);
    await tighter;
    expect(page.ui.confirm).not.toHaveBeenCalled();
    // Both saves end unconfirmed for lack of a reply, which does not matter here: the point is
    // that both writes went out, in order.
    expect(page.sendCmd.mock.calls.filter(([, options]) => options?.rawData).map(([cmd]) => cmd)).toEqual([10100, 10268]);
  });

  it.each([
    [[true, false], 0],
    [[false], 0],
    [[true, true], 1],
  ])('a loosening value on the wrong side of its recover threshold asks twice; answers %j → %i writes', async (answers, writes) => {
    const page = await connectedEditor();
    // Queued answers are used up one per dialog, in order.
    for (const answer of answers) page.ui.confirm.mockResolvedValueOnce(answer);
    // 3.7 V is above the 3.65 V default and below the 4 V recover threshold, so it fails both
    // checks.
    page.reply({ 40001: 0x0100, 10100: 3650, 10102: 4000 });
    page.editor.state.values.cell_overvolt_protect = '3.7';
    const saved = page.editor.saveParam(row('cell_overvolt_protect'));
    await vi.advanceTimersByTimeAsync(6000);
    await saved;
    expect(page.ui.confirm.mock.calls.map(([options]) => options.content)).toEqual([
      '3.7V 高于磷酸铁锂的默认值 3.65V，会放宽这项保护。仍要写入吗？',
      '恢复阈值 4V 不低于保护阈值 3.7V，BMS可能永远无法恢复。仍要写入吗？',
    ].slice(0, answers.length));
    expect(page.sendCmd.mock.calls.filter(([, options]) => options?.rawData)).toHaveLength(writes);
  });
});

describe('switchDefaultParams', () => {
  // The type replaces the high byte and the low byte is carried over: 0x0102 with type 2 becomes
  // 0x0202, sent as 02 02. The last row writes its word back unchanged.
  it.each([
    [0x0200, 1, [0x00, 0x01]],
    [0x0102, 2, [0x02, 0x02]],
    [0x0001, 2, [0x01, 0x02]],
    [0x01ff, 1, [0xff, 0x01]],
  ] as const)('over 40001 = %s, type %i writes %j, keeping the low byte, and selects it', async (word, type, bytes) => {
    const page = await connectedEditor();
    page.reply({ 40001: word });
    await page.editor.switchDefaultParams(type);
    // The register is read again straight after the write because the store still holds the old
    // word, and its next notification would select the old type.
    expect(page.sendCmd.mock.calls).toEqual([[40001, { rawData: bytes }], [40001, { readCount: 1 }]]);
    expect(page.editor.state.batteryType).toBe(type);
    // The expected text is the translated one, which takes precedence over the fallback given in
    // the editor's call.
    expect(page.ui.toast).toHaveBeenCalledWith('保存成功', 2000, 'success');
  });

  it('a failed write keeps the selection', async () => {
    const page = await connectedEditor({ sendCmd: async () => Promise.reject(new Error('密码验证失败或取消')) });
    // A word must have been read, even 0, or the switch stops before trying to write.
    page.reply({ 40001: 0 });
    await page.editor.switchDefaultParams(2);
    expect(page.toasts()).toEqual(['保存失败: 密码验证失败或取消']);
    // The selection changes only after the write resolves.
    expect(page.editor.state.batteryType).toBe(0);
  });

  it('while disconnected asks to connect', async () => {
    const page = setup();
    await page.editor.switchDefaultParams(1);
    expect(page.toasts()).toEqual(['请先连接蓝牙']);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });

  it('with 40001 not read on this link writes nothing', async () => {
    const page = await connectedEditor();
    page.reply({ 40001: 0x0102 });
    // The link stays up but the word counts as unread. Its low byte could not be carried over, so
    // the switch stops with the same toast as without a link.
    page.store.forgetReceived();
    await page.editor.switchDefaultParams(2);
    expect(page.toasts()).toEqual(['请先连接蓝牙']);
    expect(page.sendCmd).not.toHaveBeenCalled();
  });
});

describe('on the virtual BMS', () => {
  // Mounts and shows the editor as a screen would, lets its reads fill the store from the virtual
  // unit, then clears the toasts so that tests see only those of their own actions.
  async function editorOnRig(answers: string[]) {
    const rig = createRig({ answers });
    await rig.ready();
    const i18n = createI18n({ storage: memoryStorage() });
    const editor = new ParamEditor({ bms: rig.bms, store: rig.store, log: rig.log, ui: rig.ui, i18n });
    editor.mount();
    editor.show();
    await vi.advanceTimersByTimeAsync(3000);
    rig.ui.toast.mockClear();
    return { rig, editor };
  }

  async function save(editor: ParamEditor, title: string, value: string) {
    editor.state.values[row(title).title] = value;
    const saved = editor.saveParam(row(title));
    // Covers the longest save, 4500 ms of pauses and read-back wait, with time to spare.
    await vi.advanceTimersByTimeAsync(6000);
    await saved;
  }

  it('asks for the level-1 password, writes the raw value and confirms it from the read-back', async () => {
    const { rig, editor } = await editorOnRig([PASSWORDS.passwordLevel1]);
    expect(editor.machineValue(row('cell_overvolt_protect'))).toBe('3.65V');
    await save(editor, 'cell_overvolt_protect', '3.6');
    expect(rig.ui.prompt).toHaveBeenCalledWith(expect.objectContaining({ title: '请输入一级密码' }));
    expect(rig.device().getRegister(10100)).toBe(3600);
    expect(rig.ui.toast.mock.calls.map(([text]) => text)).toEqual(['保存成功']);
    expect(editor.machineValue(row('cell_overvolt_protect'))).toBe('3.6V');
  });

  it('a value the BMS refuses is reported as not confirmed', async () => {
    const { rig, editor } = await editorOnRig([PASSWORDS.passwordLevel1]);
    // The virtual unit takes times up to an hour only.
    await save(editor, 'cell_overvolt_delay', '4000');
    expect(rig.device().getRegister(10101)).toBe(2);
    expect(rig.ui.toast.mock.calls.map(([text]) => text)).toEqual(['保存未确认: 写入 4000s，BMS中为 2s']);
  });

  it('the pack voltage and current ranges come from the cells and capacity the unit reports', async () => {
    const { editor } = await editorOnRig([]);
    // The unit reports 16 cells and 100 Ah, giving the same limits as the pack used in the refusal
    // cases.
    expect([editor.rangeHint(row('total_overvolt_protect')), editor.rangeHint(row('short_circuit_protect'))]).toEqual(['16~80', '0~3000']);
  });

  it('a wrong password: "保存失败: 密码验证失败或取消", nothing written', async () => {
    const { rig, editor } = await editorOnRig(['000000']);
    await save(editor, 'cell_overvolt_protect', '3.6');
    // The first toast comes from the password step below the editor; the editor adds the second
    // when the write rejects.
    expect(rig.ui.toast.mock.calls.map(([text]) => text)).toEqual(['密码错误', '保存失败: 密码验证失败或取消']);
    expect(rig.device().getRegister(10100)).toBe(3650);
  });
});
