/*
 * Checks that diagnostic output reaches the real console only while the user's switch is on. One
 * test runs a whole simulated session under fake timers and flips the preference off, on and off
 * again, comparing console calls with the log's entries. The other drives the gate alone, one
 * console method at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../features/preferences';
import { BluetoothClient } from '../session/bluetoothClient';
import { BmsBluetooth } from '../session/bmsBluetooth';
import { BmsStore } from '../session/bmsStore';
import { LogManager } from '../features/log/logManager';
import { ReplyRouter } from '../session/replyRouter';
import { FAST_POLL_MS } from './timing';
import { SimulatedBle } from '../simulator/simulatedBle';
import { loadedLinkCore } from '../testing/linkCore';
import { PASSWORDS, TAVRO, spyConsole } from '../testing/rig';
import { gatedConsole } from './console';
import { memoryStorage } from '../platform/storage';

/**
 * Total calls over all the spied methods; it only grows, so silence over a period shows as an
 * unchanged total.
 */
const lines = (target: ReturnType<typeof spyConsole>) =>
  Object.values(target).reduce((sum, method) => sum + method.mock.calls.length, 0);

/** A connected session wired as start-up wires it, every service writing through one gate on the user's switch. */
async function gatedSession() {
  const target = spyConsole();
  const preferences = new PreferenceStore(memoryStorage());
  // The gate takes a function, not a value, so a later preferences.set takes effect without
  // rebuilding any service.
  const console = gatedConsole(target, () => preferences.get('consoleDiagnostics'));
  const ble = new SimulatedBle({ os: 'android', gattLatencyMs: 15 });
  const log = new LogManager({ storage: memoryStorage(), console });
  const client = new BluetoothClient({ platform: ble, log, console });
  const store = new BmsStore({ console });
  const bms = new BmsBluetooth({ log, client, store, console, passwords: { ...PASSWORDS }, pollInterval: () => FAST_POLL_MS, loadCore: loadedLinkCore });
  new ReplyRouter({ store, bms });
  await bms.init();
  // Not awaited yet: under fake timers the connection advances only when the clock is moved, so
  // awaiting here first would hang.
  const connected = bms.connect(ble.getDeviceId(TAVRO)!);
  await vi.advanceTimersByTimeAsync(1500);
  await connected;
  return { target, preferences, log };
}

describe('the console gate', () => {
  // Must run before the session is built, so that its timers are the fake ones the tests advance.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('lets nothing of a busy session through while the switch is off, and mirrors it while on', async () => {
    const { target, preferences, log } = await gatedSession();
    await vi.advanceTimersByTimeAsync(5000);
    // Proves the session was busy, without which zero console lines would say nothing about the
    // gate.
    expect(log.getLogs().length).toBeGreaterThan(50);
    expect(lines(target)).toBe(0);

    preferences.set('consoleDiagnostics', true);
    // Marks where the log stood when the switch went on; entries made before that were never
    // echoed and are left out.
    const before = log.getLogs().length;
    await vi.advanceTimersByTimeAsync(2000);
    const added = log.getLogs().slice(before);
    // Every new entry echoed at its level, and the command and register lines beside them.
    const echoed = [...target.debug.mock.calls, ...target.info.mock.calls, ...target.warn.mock.calls, ...target.error.mock.calls]
      .map(([text]) => text)
      .filter((text) => typeof text === 'string' && text.startsWith('['));
    // arrayContaining tolerates extra lines, so the length check after it is needed to rule out
    // echoes that match no new entry. Order is not compared.
    expect(echoed).toEqual(expect.arrayContaining(added.map((entry) => `[${entry.time}] ${entry.content}`)));
    expect(echoed).toHaveLength(added.length);
    expect(target.log).toHaveBeenCalledWith('发送BMS指令:', expect.any(String), expect.anything(), expect.stringMatching(/^0xCB 0xBC/));
    expect(target.debug).toHaveBeenCalledWith(expect.stringMatching(/^解析寄存器数据 0x/), expect.any(Object));

    preferences.set('consoleDiagnostics', false);
    // The spies still hold the calls from the open period, so the total must stay at this value,
    // not return to 0.
    const quiet = lines(target);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines(target)).toBe(quiet);
  });

  it.each(['log', 'debug', 'info', 'warn', 'error'] as const)('passes %s on with its arguments, only while open', (method) => {
    const target = spyConsole();
    let open = false;
    const gate = gatedConsole(target, () => open);
    const detail = { register: 10000 };
    gate[method]('line', detail);
    expect(target[method]).not.toHaveBeenCalled();
    open = true;
    gate[method]('line', detail);
    // Exactly one call means the line refused while closed was dropped, not held back and
    // delivered on opening.
    expect(target[method]).toHaveBeenCalledExactlyOnceWith('line', detail);
    // No other console method was called in its place.
    expect(lines(target)).toBe(1);
  });
});
