/*
 * Checks the pace, order and stopping rules of RefreshCycle on a fake clock. Each test builds a
 * cycle through setup, whose send records the register and the time, and can be made slow or
 * failing; the test then moves the clock and compares what was recorded. A start that is let
 * through runs its first tick synchronously up to the send, so that send is on record before the
 * clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshCycle, type RefreshCycleOptions, type RegisterRead } from './refreshCycle';

const A: RegisterRead = { register: 40001, readCount: 4 };
const B: RegisterRead = { register: 40005, readCount: 26 };
const C: RegisterRead = { register: 11119, readCount: 2 };

/** A cycle whose sends are recorded with the fake clock's time; `failAt` names the sends that fail. */
function setup(options: Partial<RefreshCycleOptions> & { failAt?: number[]; sendMs?: number } = {}) {
  const sent: { register: number; at: number }[] = [];
  let connected = true;
  const failures: unknown[] = [];
  const cycle = new RefreshCycle({
    reads: () => [A],
    canRun: () => connected,
    intervalMs: 500,
    reportFailure: (error) => failures.push(error),
    ...options,
    // Placed after the spread, so no option can replace the recording. The entry is made before
    // the delay, so the times are those at which sends begin.
    send: async (read) => {
      sent.push({ register: read.register, at: Date.now() });
      if (options.sendMs) await new Promise((resolve) => setTimeout(resolve, options.sendMs));
      // The length was raised just above, so failAt counts sends from 1.
      if (options.failAt?.includes(sent.length)) throw new Error('写入失败');
    },
  });
  return {
    cycle,
    sent,
    failures,
    registers: () => sent.map((s) => s.register),
    times: () => sent.map((s) => s.at),
    disconnect: () => (connected = false),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes each recorded time the milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('RefreshCycle pace', () => {
  it('ticks at once, then a set time after each send completes', async () => {
    const { cycle, times } = setup({ sendMs: 100 });
    cycle.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Each round is 100 ms of sending plus the 500 ms interval, hence steps of 600.
    expect(times()).toEqual([0, 600, 1200, 1800]);
  });

  it.each([
    ['retry', [A, A, B, C, A]],
    ['next', [A, B, C, A, B]],
    ['restart', [A, B, A, B, C]],
  ] as const)('after a failure waits the longer pause; policy %s', async (policy, expected) => {
    // For restart the second send has to fail: after a failure of the first, restarting and
    // retrying would both send A.
    const failAt = policy === 'restart' ? [2] : [1];
    const { cycle, sent, failures, registers } = setup({
      reads: () => [A, B, C], failureDelayMs: 5000, onFailure: policy, failAt,
    });
    cycle.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(registers().slice(0, 5)).toEqual(expected.map((read) => read.register));
    // failAt counts from 1 and the array from 0, so this index is the send after the failed one.
    expect(sent[failAt[0]].at - sent[failAt[0] - 1].at).toBe(5000);
    expect(failures).toHaveLength(1);
  });

  it('follows a read list that changes, starting again at its beginning when it shrank below the position', async () => {
    let list = [A, B, C];
    const { cycle, registers } = setup({ reads: () => list });
    cycle.start();
    await vi.advanceTimersByTimeAsync(500); // A, B sent; the next is at position 2
    list = [A];
    // Covers the ticks at 1000 and 1500 ms: position 2 is past the one-entry list and becomes 0,
    // then (0 + 1) % 1 stays 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(registers()).toEqual([A.register, B.register, A.register, A.register]);
  });

  it('runs one cycle however often it is started', async () => {
    const { cycle, times } = setup();
    cycle.start();
    cycle.start();
    await vi.advanceTimersByTimeAsync(500);
    cycle.start();
    expect(times()).toEqual([0, 500]);
  });
});

describe('RefreshCycle stop', () => {
  it.each([
    ['while its next tick waits for its turn', 200],
    ['while its send is under way', 50],
  ])('sends nothing more once stopped %s', async (_name, stopAt) => {
    const { cycle, sent } = setup({ sendMs: 100 });
    cycle.start();
    // The next tick is due at 600 ms. At 200 stop has its timer to clear; at 50 there is none yet,
    // and the tick must find its run number outdated once the send ends.
    await vi.advanceTimersByTimeAsync(stopAt);
    cycle.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    expect(cycle.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed send of a stopped cycle is not reported and schedules nothing', async () => {
    const { cycle, failures } = setup({ sendMs: 100, failAt: [1] });
    cycle.start();
    cycle.stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(failures).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart while an old send is under way runs one cycle, not two', async () => {
    const { cycle, times } = setup({ sendMs: 100 });
    cycle.start();
    await vi.advanceTimersByTimeAsync(50);
    cycle.stop();
    cycle.start();
    await vi.advanceTimersByTimeAsync(1300);
    // The old send ends at 100 ms and schedules nothing; the new one ends at 150, so its next tick
    // comes at 650. A surviving first cycle would add a send at 600.
    expect(times()).toEqual([0, 50, 650, 1250]);
  });

  it('a tick that finds the link down ends the cycle; it does not start while down', async () => {
    const { cycle, sent, disconnect } = setup();
    cycle.start();
    disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    expect(cycle.running).toBe(false);
    cycle.start();
    expect(cycle.running).toBe(false);
    expect(sent).toHaveLength(1);
  });
});
