/**
 * Every fault SimulatedBle can inject, against the whole road. Timers: SimulatedBle holds one
 * scan-batch timer while discovery runs (it drifts the RSSI) and, while a link is up, timers only
 * for queued notifications, a reply held back for merging and the GATT operation under way;
 * closeAdapter (through destroy) ends them all. What remains after a disconnection is the router's
 * 1500 ms blanking of the store; so the count must come back to 0, the baseline of a fresh rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CMD } from '../protocol/cmd';
import { FAST_POLL_MS } from '../protocol/timing';
import { RESET_DELAY_MS } from '../protocol/timing';
import type { SimulatedFault } from '../simulator/simulatedBle';
import { GATT_LATENCY_MS, PASSWORDS, PINNED_VALUES, TAVRO, createRig, deferred, pinPack, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CYCLE_MS = 6 * (FAST_POLL_MS + GATT_LATENCY_MS);

const outcome = (operation: Promise<unknown>) => operation.then(() => 'done', (error: Error) => error.message);

/** A pinned pack on the rig's device, so that "the values" are known whatever happened in between. */
function pinnedRig() {
  const rig = createRig();
  pinPack(rig.device());
  return rig;
}

/** The next connection works end to end: connected, polled, the store filled. */
async function expectRecovery(rig: Rig) {
  const id = await rig.connect();
  expect(rig.connections.at(-1)).toEqual([true, id]);
  await vi.advanceTimersByTimeAsync(CYCLE_MS);
  expect(rig.store.getState().realTimeData).toMatchObject(PINNED_VALUES);
}

/** destroy leaves at most the router's blanking, and that one runs out. */
async function expectNoTimerLeft(rig: Rig) {
  const hadLink = rig.bms.isConnected;
  await rig.settle(rig.bms.destroy());
  expect(vi.getTimerCount()).toBe(hadLink ? 1 : 0);
  await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
  expect(vi.getTimerCount()).toBe(0);
}

describe('connection faults', () => {
  it.each([
    ['a refused connection', { kind: 'refuseConnection' }, 500 + 300, 'BMS连接失败:Connection refused by the device'],
    ['a connection that never completes', { kind: 'connectionTimeout' }, 500 + 15_000, 'BMS连接失败:连接超时'],
  ] satisfies [string, SimulatedFault, number, string][])('%s fails in time with its message and the next one works', async (_name, fault, failsAfter, message) => {
    const rig = pinnedRig();
    await rig.init();
    rig.ble.injectFault(fault, TAVRO);
    let settled = false;
    const result = outcome(rig.bms.connect(rig.ble.getDeviceId(TAVRO)!)).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(failsAfter - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(message);
    expect(rig.connections).toEqual([]);
    expect(rig.bms.isConnected).toBe(false);
    // The attempt is abandoned, not left to hold the device.
    expect(vi.getTimerCount()).toBe(0);
    await expectRecovery(rig);
    await expectNoTimerLeft(rig);
  });
});

describe('faults while the link is prepared', () => {
  it.each([
    ['without the BMS service', { kind: 'omitService' },
      `通知启用失败:未找到目标服务: ${SERVICE}，设备提供的服务: 00001800-0000-1000-8000-00805f9b34fb, 00001801-0000-1000-8000-00805f9b34fb`],
    ['without the receive characteristic', { kind: 'omitCharacteristic', characteristic: 'notify' },
      '通知启用失败:未找到接收特征值: 0000ffe2-0000-1000-8000-00805f9b34fb'],
    ['without the transmit characteristic', { kind: 'omitCharacteristic', characteristic: 'write' },
      '通知启用失败:未找到发送特征值: 0000ffe1-0000-1000-8000-00805f9b34fb'],
    ['with a receive characteristic that cannot notify', { kind: 'stripProperty', characteristic: 'notify' },
      '通知启用失败:接收特征值不支持通知功能'],
    ['with a transmit characteristic that cannot be written', { kind: 'stripProperty', characteristic: 'write' },
      '通知启用失败:发送特征值不支持写入功能'],
  ] satisfies [string, SimulatedFault, string][])('a device %s is reported and disconnected, and the next link works', async (_name, fault, message) => {
    const rig = pinnedRig();
    await rig.init();
    rig.ble.injectFault(fault, TAVRO);
    const id = await rig.connect();
    expect(rig.errors).toEqual([message]);
    expect(rig.log.getLogs()).toContainEqual(expect.objectContaining({ level: 'error', content: message.replace(':', ': ') }));
    expect(rig.ble.isConnected(id)).toBe(false);
    expect(rig.connections).toEqual([[false, id]]);
    expect(rig.writes).toEqual([]);
    // Nothing is left waiting: a command fails at once, and only the router's blanking runs.
    await expect(rig.bms.sendCmd(CMD.QUERY_BASIC_INFO, { readCount: 3 })).rejects.toThrow(/^未连接BMS设备$/);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    await expectRecovery(rig);
    expect(rig.errors).toHaveLength(1);
    await expectNoTimerLeft(rig);
  });
});

interface ReplyCase {
  fault: SimulatedFault;
  /** Checks the cycle after the fault was injected; notifications and frames counted over it. */
  check(seen: { rig: Rig; frames: number; notifications: number; warnings: number; writes: number; framesWithin(ms: number): number }): void;
}

describe('faults in the replies', () => {
  it.each<[string, ReplyCase]>([
    ['delayed replies arrive late and are still routed', {
      fault: { kind: 'delayReplies', ms: 2000, count: 1 },
      check: ({ frames, writes, framesWithin }) => {
        // Later replies queue behind the late one; the poll does not wait for any of them.
        expect(framesWithin(2400)).toBe(0);
        expect([frames, writes]).toEqual([6, 6]);
      },
    }],
    ['split replies are joined', {
      fault: { kind: 'splitReplies', pieces: 3, count: 6 },
      check: ({ frames, notifications, warnings }) => {
        expect([frames, notifications, warnings]).toEqual([6, 18, 0]);
      },
    }],
    ['merged replies both reach the router', {
      fault: { kind: 'mergeReplies', count: 1 },
      check: ({ frames, notifications, warnings }) => {
        expect([frames, notifications, warnings]).toEqual([6, 5, 0]);
      },
    }],
    ['a corrupt reply is dropped with a warning, the last good values kept', {
      fault: { kind: 'corruptReplies', count: 1 },
      check: ({ frames, notifications, warnings }) => {
        expect([frames, notifications, warnings]).toEqual([5, 6, 1]);
      },
    }],
    ['a silent device answers nothing and the poll goes on', {
      fault: { kind: 'silent', count: 6 },
      check: ({ rig, frames, notifications, warnings, writes }) => {
        expect([frames, notifications, warnings, writes]).toEqual([0, 0, 0, 0]);
        expect(rig.bms.queryTimerRunning).toBe(true);
      },
    }],
  ])('%s', async (_name, { fault, check }) => {
    const rig = pinnedRig();
    await rig.ready();
    await vi.advanceTimersByTimeAsync(CYCLE_MS);
    expect(rig.store.getState().realTimeData).toMatchObject(PINNED_VALUES);
    // From just after the last reply of a cycle to the end of the next cycle: six writes, six replies.
    const start = rig.writes.at(-1)!.at + FAST_POLL_MS + GATT_LATENCY_MS;
    await rig.advanceTo(start + 100);
    const platformWrites = vi.spyOn(rig.ble, 'write');
    const injectedAt = Date.now();
    const mark = { frames: rig.routedCmds().length, notifications: rig.notifications.length, writes: rig.writes.length, logs: rig.log.getLogs().length };
    rig.ble.injectFault(fault, TAVRO);
    await rig.advanceTo(start + CYCLE_MS + 100);
    expect(platformWrites).toHaveBeenCalledTimes(6);
    check({
      rig,
      frames: rig.routedCmds().length - mark.frames,
      notifications: rig.notifications.length - mark.notifications,
      warnings: rig.log.getLogs().slice(mark.logs).filter((e) => e.level === 'warn' && e.content === '协议帧解析失败').length,
      writes: rig.writes.length - mark.writes,
      framesWithin: (ms) => rig.routed.filter((frame) => frame.at >= injectedAt && frame.at < injectedAt + ms).length,
    });
    expect(rig.store.getState().realTimeData).toMatchObject(PINNED_VALUES);

    // Nothing frozen: a screen's read goes out and its reply comes back.
    await rig.settle(rig.bms.sendCmd(10100, { readCount: 3 }));
    expect(rig.routedCmds()).toContain(10100);
    await rig.settle(rig.bms.disconnect());
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    expect(vi.getTimerCount()).toBe(0);
    await expectRecovery(rig);
    await expectNoTimerLeft(rig);
  });
});

describe('the link dropping in the middle of an operation', () => {
  it('fails a write in flight, ends the poll whose write was in flight, and one loop runs after reconnecting', async () => {
    const rig = pinnedRig();
    await rig.ready();
    await vi.advanceTimersByTimeAsync(2000);
    // The next poll write goes to the GATT queue at last + 500 and lands 15 ms later; a screen's read queues behind it.
    const last = rig.writes.at(-1)!.at;
    await rig.advanceTo(last + FAST_POLL_MS + 5);
    const read = outcome(rig.bms.sendCmd(10100, { readCount: 3 }));
    const mark = rig.writes.length;
    rig.ble.injectFault({ kind: 'dropLink', afterMs: 5 });
    await vi.advanceTimersByTimeAsync(5);
    // The poll's write was under way, the screen's read queued behind it: each fails with the platform's error.
    expect(rig.console.warn).toHaveBeenCalledWith('轮询指令发送失败:', '指令发送失败：Device disconnected');
    expect(await read).toBe('指令发送失败：Not connected');
    await expect(rig.bms.sendCmd(10100, { readCount: 3 })).rejects.toThrow(/^未连接BMS设备$/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.writes.length).toBe(mark);
    expect(vi.getTimerCount()).toBe(0);

    await expectRecovery(rig);
    await vi.advanceTimersByTimeAsync(3000);
    const times = rig.writes.slice(mark + 1).map((w) => w.at);
    expect(new Set(times.slice(1).map((t, i) => t - times[i]))).toEqual(new Set([FAST_POLL_MS + GATT_LATENCY_MS]));
    await expectNoTimerLeft(rig);
  });

  it.each([
    ['stays down', false],
    ['comes back', true],
  ])('a write whose password prompt is open while the link drops and %s is not sent, and grants nothing', async (_name, reconnect) => {
    const rig = pinnedRig();
    const id = await rig.ready();
    const answer = deferred<string | null>();
    rig.ui.answer(answer.promise);
    const write = outcome(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.ui.prompt).toHaveBeenCalledTimes(1);
    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(100);
    if (reconnect) await rig.connect();
    answer.resolve(PASSWORDS.passwordLevel1);
    expect(await write).toBe('未连接BMS设备');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.writes.filter((w) => w.func === 0x01)).toEqual([]);
    expect(rig.store.getState().authLevel).toBe(0);
    expect(rig.log.getLogs().map((e) => e.content)).not.toContain('未找到实际UUID，使用配置的UUID');

    if (!reconnect) await rig.connect();
    expect(rig.bms.deviceId).toBe(id);
    rig.ui.answer(PASSWORDS.passwordLevel1);
    await rig.settle(rig.bms.sendCmd(CMD.SET_BATTERY_CAPACITY, { rawData: [0x10, 0x27] }));
    // The level was never granted, so the next connection asks again.
    expect(rig.ui.prompt).toHaveBeenCalledTimes(2);
    expect(rig.writes.filter((w) => w.func === 0x01).map((w) => w.register)).toEqual([CMD.SET_BATTERY_CAPACITY]);
    await expectNoTimerLeft(rig);
  });
});
