/*
 * Runs a pack session's connect over a simulated BLE platform while each test decides when, or
 * whether, the protocol code arrives. A test hands its loader to `setup`, advances time through
 * the pauses inside `connect`, then checks the session's state and how often the platform and the
 * loader were called. Timers are faked before each test, so a pending connect settles only if the
 * test advances the clock before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBle } from '../simulator/simulatedBle';
import { errorCode } from '../protocol/errors';
import { TAVRO, deferred } from '../testing/rig';
import { loadedLinkCore } from '../testing/linkCore';
import { BluetoothClient } from './bluetoothClient';
import { BmsBluetooth, type LinkCoreModule } from './bmsBluetooth';

/** A pack's link over the virtual BMS, its adapter open, whose protocol code loads when `loadCore` says. */
async function setup(loadCore: () => Promise<LinkCoreModule>) {
  const ble = new SimulatedBle({ os: 'android' });
  const platformConnect = vi.spyOn(ble, 'connect');
  const load = vi.fn(loadCore);
  const client = new BluetoothClient({ platform: ble });
  await client.initAdapter();
  const bms = new BmsBluetooth({ client, loadCore: load });
  const ready = vi.fn();
  // Disconnections reach this listener too, with false; the guard counts ready links only.
  bms.onConnection((connected) => connected && ready());
  return { bms, id: ble.getDeviceId(TAVRO)!, platformConnect, ready, loadCore: load };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the protocol code loaded with the first link', () => {
  it('a connect made before it is in waits for it, and one made meanwhile joins the same load', async () => {
    const code = deferred<LinkCoreModule>();
    const { bms, id, platformConnect, ready, loadCore } = await setup(() => code.promise);
    const first = bms.connect(id);
    const second = bms.connect(id);
    // The session belongs to the device at once: another pack cannot take it while the code loads.
    expect(bms.device).toBe(id);
    // `connect` awaits the code before its own pause starts, so even five seconds bring it no
    // nearer to the platform.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platformConnect).not.toHaveBeenCalled();
    expect(bms.isConnected).toBe(false);
    code.resolve(await loadedLinkCore());
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(bms.isConnected).toBe(true);
    expect(loadCore).toHaveBeenCalledTimes(1);
  });

  it('a load that fails fails the connect with a clear error and leaves the session free; the next connect loads it again', async () => {
    let attempts = 0;
    const { bms, id, platformConnect, ready, loadCore } = await setup(async () => {
      // The old value is compared: call one sees 0 and throws, call two sees 1 and loads.
      if (attempts++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      return loadedLinkCore();
    });
    // The catch is attached before time moves, so the rejection is never unhandled while the clock
    // advances.
    const failed = bms.connect(id).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await failed;
    expect(errorCode(error)).toBe('connectFailed');
    expect((error as Error).message).toContain('协议代码加载失败');
    expect((error as Error).message).toContain('Failed to fetch dynamically imported module');
    expect(platformConnect).not.toHaveBeenCalled();
    // No link was ever ready, so the failed attempt gives the device up.
    expect(bms.device).toBeNull();

    const retried = bms.connect(id);
    await vi.advanceTimersByTimeAsync(3000);
    await retried;
    expect(ready).toHaveBeenCalledTimes(1);
    // A failed load is forgotten, whereas a successful one would be reused.
    expect(loadCore).toHaveBeenCalledTimes(2);
  });

  it('before it is in, a session holds only its state: nothing to poll, nothing to send, nothing to replay', async () => {
    const { bms } = await setup(() => new Promise(() => {}));
    bms.startQuery();
    bms.stopQuery();
    expect(bms.queryTimerRunning).toBe(false);
    // The missing link is checked before the command is encoded, so the number does not matter.
    expect(errorCode(await bms.sendCmd(10000).catch((error: unknown) => error))).toBe('notConnected');
    expect(() => bms.startReplay()).toThrow();
    await expect(bms.disconnect()).resolves.toBeUndefined();
  });
});
