/*
 * Runs the debug screen's read list and write function against a simulated BMS, with the refresh
 * cycle polling over a link of a chosen MTU. What the cycle reads lands in the rig's store, and
 * the next read list is derived from that store, so a mode change on the device alters what is
 * polled. Time is faked: a test starts the cycle, advances the clock so that frames can travel,
 * and stops the cycle at the end. Assertions compare the store, the device's registers and the
 * recorded frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownState } from '../../../session/knownState';
import { STACK_PATHS } from '../../../shell/paths';
import { registersRead } from '../registerRows';
import { RefreshCycle } from '../../../session/refreshCycle';
import { PASSWORDS, createRig } from '../../../testing/rig';
import { DEBUG_ROWS, REFRESH_MS, debugLines, debugReads, debugViews, writeDebugRow } from './debugRows';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

const row = (id: string) => DEBUG_ROWS.find((r) => r.id === id)!;

/**
 * Wires the screen's functions to one rig; answers holds the replies to password prompts, where
 * null means the prompt was cancelled.
 */
function debugOnLink(mtu: number, answers: (string | null)[] = []) {
  const rig = createRig({ sim: { maxMtu: mtu }, route: STACK_PATHS.debug, answers });
  // A function rather than a snapshot, so the cycle and each write see the registers known at that
  // moment.
  const read = () => registersRead(knownState(rig.store.getState()));
  const cycle = new RefreshCycle({
    reads: () => debugReads(read()),
    send: (r) => rig.bms.sendCmd(r.register, { readCount: r.readCount }),
    canRun: () => rig.bms.isConnected,
    intervalMs: REFRESH_MS,
  });
  const services = {
    bms: rig.bms,
    ui: rig.ui,
    // Returns the key itself, so toasts are asserted by key and not by a translated text.
    t: (key: string) => key,
    connected: () => rig.store.getState().isConnected,
    read,
  };
  return { rig, cycle, read, write: (id: string, value: number) => writeDebugRow(services, row(id), value) };
}

// MTU 23 leaves 20 bytes per notification, so the 204-byte reply needs at least 11 pieces; at 185
// it fits in two.
describe.each([23, 185])('debug screen over a link of MTU %i', (mtu) => {
  it('test mode asks for the level-2 password, then the 48 lines fill with the 96 debug words and the switches show', async () => {
    const { rig, cycle, read, write } = debugOnLink(mtu, [PASSWORDS.passwordLevel2]);
    await rig.ready();
    cycle.start();
    await vi.advanceTimersByTimeAsync(REFRESH_MS + 100);
    // Active mode: only the mode is read, the switches wait for their word.
    expect(rig.device().getRegister(40300)).toBe(0x0001);
    expect(read().get(40300)).toBe(0x0001);
    expect(debugViews(true, read(), (_k, f) => f).find((v) => v.decoded.row.id === 'anti_spark')?.state).toBe('unread');

    // Kept as a pending promise: the exchange runs on the faked clock, so it has to be advanced
    // before the result is awaited.
    const sent = write('mode_select', 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(await sent).toBe(true);
    expect(rig.ui.prompt).toHaveBeenCalledTimes(1);
    expect(rig.ui.prompt.mock.calls[0][0]).toMatchObject({ title: '请输入二级密码', password: true });
    // The high byte holds the mode and the low byte the chip: 0x0001 with mode 2 becomes 0x0201,
    // chip 1 unchanged.
    expect(rig.device().getRegister(40300)).toBe(0x0201);

    const mark = rig.writes.length;
    await vi.advanceTimersByTimeAsync(5 * (REFRESH_MS + 100));
    cycle.stop();
    // Frames for registers below 40300 are dropped, leaving the debug screen's own traffic.
    const reads = rig.writesSince(mark).filter((w) => w.register >= 40300).map((w) => [w.register, w.wordCount]);
    // Once the BMS reports test mode the three reads take turns.
    const first = reads.findIndex(([register]) => register === 40301);
    // Comparing from the first 40301 read makes the check independent of where in its turn the
    // cycle stood when the mode changed.
    expect(reads.slice(first, first + 4)).toEqual([[40301, 96], [40500, 1], [40300, 1], [40301, 96]]);
    // The 204-byte reply came in pieces of at most MTU − 3 bytes and was put together again.
    expect(Math.max(...rig.notifications.map((n) => n.length))).toBeLessThanOrEqual(mtu - 3);
    // Flattened, the cells run in register order from 40301, so index 50 is register 40351 and the
    // last 46 cells reach 40396.
    const cells = debugLines(read()).flat();
    expect(cells.filter((cell) => cell.data === '--')).toEqual([]);
    // The chip's configuration words (after its measurement codes) stay put: they match the BMS's.
    expect(cells.slice(50).map((cell) => Number(cell.data))).toEqual(rig.device().getRegisters(40351, 46));
    // The high byte 0x55 is 01 01 01 01 in binary: each of the four switches reads 1, Enable.
    expect(read().get(40500)).toBe(0x5500);
  });
});

describe('debug writes on the virtual BMS', () => {
  it('a switch writes its two bits and keeps the others; the level granted for test mode covers it', async () => {
    const { rig, cycle, read, write } = debugOnLink(185, [PASSWORDS.passwordLevel2]);
    await rig.ready();
    cycle.start();
    await vi.advanceTimersByTimeAsync(REFRESH_MS + 100);
    const toTest = write('mode_select', 2);
    await vi.advanceTimersByTimeAsync(200);
    await toTest;
    await vi.advanceTimersByTimeAsync(5 * (REFRESH_MS + 100));
    // The write below is composed over this word, so it must have been read first.
    expect(read().get(40500)).toBe(0x5500);

    const mark = rig.writes.length;
    const shield = write('heating_func', 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(await shield).toBe(true);
    cycle.stop();
    expect(rig.ui.prompt).toHaveBeenCalledTimes(1);
    const written = rig.writesSince(mark).filter((w) => w.func === 1);
    // The word travels low byte first. Heating sits in bits 10 and 11, so 01 becoming 10 there
    // turns 0x5500 into 0x5900, sent as 0x00, 0x59.
    expect(written.map((w) => [w.register, w.bytes[8], w.bytes[9]])).toEqual([[40500, 0x00, 0x59]]);
    expect(rig.device().getRegister(40500)).toBe(0x5900);
  });

  it('a cancelled password leaves the mode as it was', async () => {
    const { rig, cycle, write } = debugOnLink(185, [null]);
    await rig.ready();
    cycle.start();
    await vi.advanceTimersByTimeAsync(REFRESH_MS + 100);
    const sent = write('mode_select', 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(await sent).toBe(false);
    cycle.stop();
    // The toast joins the untranslated failure key with the message of the error that the
    // cancelled prompt raised.
    expect(rig.ui.toast).toHaveBeenCalledWith('common.save_fail: 密码验证失败或取消');
    expect(rig.device().getRegister(40300)).toBe(0x0001);
  });
});
