import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CMD } from '../protocol/cmd';
import { RESET_DELAY_MS } from '../protocol/timing';
import { PASSWORDS, createRig, deferred, type PromptAnswer, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const LEVEL_1 = { title: '请输入一级密码', placeholder: '请输入密码', password: true };
const LEVEL_2 = { title: '请输入二级密码', placeholder: '请输入密码', password: true };
const WRONG = 'not-the-password';

/**
 * Turns a rejection into its message, so a command can be held in a variable while the clock moves
 * without raising an unhandled rejection.
 */
const outcome = (operation: Promise<unknown>) => operation.then(() => 'done', (error: Error) => error.message);
/**
 * Keeps the writes with function 0x01 and cuts 8 leading and 4 trailing bytes from each frame. A
 * 14-byte frame to 40000 carrying 10 27 becomes [40000, 0x10, 0x27]; polls drop out because they
 * are reads, 0x02.
 */
const deviceWrites = (rig: Rig) => rig.writes.filter((w) => w.func === 0x01).map((w) => [w.register, ...w.bytes.slice(8, -4)]);

async function connected(answers: PromptAnswer[] = []) {
  const rig = createRig({ answers });
  await rig.ready();
  // Only the screens' commands from here on.
  rig.bms.stopQuery();
  return rig;
}

describe('the access gate', () => {
  // The options decide what counts as a read, not the register: readCount wins over rawData, and
  // an empty rawData still goes out as function 0x02.
  it.each([
    ['a read', CMD.QUERY_BASIC_INFO, { readCount: 3 }],
    ['a read with both readCount and rawData', 10100, { readCount: 2, rawData: [1, 0] }],
    ['an empty rawData, a read of 0 words', 10100, { rawData: [] }],
  ])('%s needs no password', async (_name, cmd, options) => {
    const rig = await connected();
    expect(await outcome(rig.settle(rig.bms.sendCmd(cmd, options)))).toBe('done');
    expect(rig.ui.prompt).not.toHaveBeenCalled();
    expect(rig.writes.at(-1)).toMatchObject({ func: 0x02, register: cmd });
  });

  // The register alone does not fix the level: 40300 with 02 00 asks for level 1, with 01 02 for
  // level 2.
  it.each([
    ['a parameter write', CMD.SET_CELL_OVERVOLT_PROTECT, [0x42, 0x0e], LEVEL_1, 1],
    ['SAVE_CONFIG', CMD.SAVE_CONFIG, [0x28, 0x28], LEVEL_1, 1],
    ['mode select with the chip type only', 40300, [0x02, 0x00], LEVEL_1, 1],
    ['mode select of test mode', 40300, [0x01, 0x02], LEVEL_2, 2],
  ])('%s asks for its level, then is written and holds it', async (_name, cmd, data, prompt, level) => {
    const rig = await connected([level === 2 ? PASSWORDS.passwordLevel2 : PASSWORDS.passwordLevel1]);
    // SAVE_CONFIG is sent without options, yet 28 28 must reach the device, so sendCmd supplies
    // that payload itself.
    const options = cmd === CMD.SAVE_CONFIG ? {} : { rawData: data };
    expect(await outcome(rig.settle(rig.bms.sendCmd(cmd, options)))).toBe('done');
    expect(rig.ui.prompt.mock.calls).toEqual([[prompt]]);
    // invocationCallOrder is one counter shared by all mocks, which makes calls to two different
    // mocks comparable.
    expect(rig.ui.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(rig.ui.prompt.mock.invocationCallOrder[0]);
    expect(rig.ui.showLoading).toHaveBeenCalledWith('加载中...');
    expect(deviceWrites(rig)).toEqual([[cmd, ...data]]);
    expect(rig.store.getState().authLevel).toBe(level);
    // Within the connection, the level holds: no second prompt.
    await rig.settle(rig.bms.sendCmd(cmd, options));
    expect(rig.ui.prompt).toHaveBeenCalledTimes(1);
    expect(deviceWrites(rig)).toHaveLength(2);
  });

  it('level 2 satisfies level 1; at level 1, test mode still asks for level 2 and keeps it', async () => {
    const rig = await connected([PASSWORDS.passwordLevel1, PASSWORDS.passwordLevel2]);
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    await rig.settle(rig.bms.sendCmd(40300, { rawData: [0x01, 0x02] }));
    // The third command runs at level 2 and needs only level 1, so it uses up no answer and the
    // prompt list stays at two.
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x20, 0x4e] }));
    expect(rig.ui.prompt.mock.calls).toEqual([[LEVEL_1], [LEVEL_2]]);
    expect(rig.store.getState().authLevel).toBe(2);
    expect(deviceWrites(rig).map(([register]) => register)).toEqual([40000, 40300, 40000]);
  });

  // The comparison is exact, with no trimming. Only a wrong entry shows a toast; a cancelled or
  // failing prompt rejects with the same message but stays quiet.
  it.each([
    ['a wrong password', WRONG, ['密码错误']],
    ['the same password with a blank after it', `${PASSWORDS.passwordLevel1} `, ['密码错误']],
    ['a cancelled prompt', null, []],
    ['a prompt that cannot be shown', new Error('no overlay'), []],
  ])('%s sends nothing, fails the command and keeps the level', async (_name, answer, toasts) => {
    const rig = await connected([answer, PASSWORDS.passwordLevel1]);
    const result = await outcome(rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] })));
    expect(result).toBe('密码验证失败或取消');
    expect(rig.ui.toast.mock.calls).toEqual(toasts.map((text) => [text]));
    expect(rig.ui.showLoading).not.toHaveBeenCalled();
    expect(deviceWrites(rig)).toEqual([]);
    expect(rig.store.getState().authLevel).toBe(0);
    // The next write asks again.
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    expect(rig.ui.prompt).toHaveBeenCalledTimes(2);
    expect(deviceWrites(rig)).toHaveLength(1);
  });

  it('holds up only its own command while the prompt is open', async () => {
    // Built without connected(), because the poll has to keep running behind the open prompt.
    const rig = createRig();
    await rig.ready();
    const answer = deferred<string | null>();
    rig.ui.answer(answer.promise);
    const write = outcome(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    // A fast poll write comes every 515 ms (500 delay plus 15 latency), so 3000 ms hold at least
    // five.
    expect(rig.writes.length - mark).toBeGreaterThanOrEqual(5);
    answer.resolve(PASSWORDS.passwordLevel1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await write).toBe('done');
    expect(deviceWrites(rig)).toEqual([[40000, 0x10, 0x27]]);
  });

  it('resets the level on every change of the connection', async () => {
    const rig = await connected([PASSWORDS.passwordLevel2]);
    await rig.settle(rig.bms.sendCmd(40300, { rawData: [0x01, 0x02] }));
    expect(rig.store.getState().authLevel).toBe(2);
    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.store.getState().authLevel).toBe(0);
    // Lets the delayed store reset run before reconnecting; the level itself was already 0 right
    // after the drop.
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    await rig.connect();
    expect(rig.store.getState()).toMatchObject({ isConnected: true, authLevel: 0 });
    rig.ui.answer(PASSWORDS.passwordLevel1);
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    expect(rig.ui.prompt).toHaveBeenCalledTimes(2);
    expect(rig.store.getState().authLevel).toBe(1);
  });
});

describe('the passwords', () => {
  it('never reach the app log, the console or the store, typed right or wrong', async () => {
    const global = (['log', 'debug', 'info', 'warn', 'error'] as const).map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
    const rig = await connected([WRONG, PASSWORDS.passwordLevel1, PASSWORDS.passwordLevel2]);
    // The poll runs again to fill the log with ordinary traffic.
    rig.bms.startQuery();
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] })).catch(() => {});
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    await rig.settle(rig.bms.sendCmd(40300, { rawData: [0x01, 0x02] }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.ui.prompt).toHaveBeenCalledTimes(3);

    const spies: Array<{ mock: { calls: unknown[][] } }> = [...Object.values(rig.console), ...global];
    const consoleCalls = spies.flatMap((spy) => spy.mock.calls);
    const seen = [
      JSON.stringify(rig.log.getLogs()),
      ...consoleCalls.map((args) => args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')),
      JSON.stringify(rig.store.getState()),
    ].join('\n');
    // Guards against an empty pass: without a well-filled log, finding no password would prove
    // nothing.
    expect(rig.log.getLogs().length).toBeGreaterThan(50);
    for (const secret of [PASSWORDS.passwordLevel1, PASSWORDS.passwordLevel2, WRONG]) expect(seen).not.toContain(secret);
  });
});
