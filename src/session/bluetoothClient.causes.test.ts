/*
 * Drives the client through a simulated phone and checks the error code a caller receives when the
 * radio is unusable. One part breaks a single condition before the start and expects the scan to
 * fail; the other cuts the power under a live link. Time is faked, so waiting for late events
 * costs nothing and stays deterministic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../protocol/errors';
import { TAVRO, createRig, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Over the virtual phone: each reason the radio cannot be used reaches the caller as its own code. */
describe('why Bluetooth cannot be used', () => {
  it.each([
    ['Bluetooth is off', 'bluetoothOff', (rig: Rig) => rig.ble.setPowered(false)],
    ['location is off', 'locationOff', (rig: Rig) => void (rig.ble.locationEnabled = false)],
    ['a permission is refused', 'permissionDenied', (rig: Rig) => void (rig.ble.deniedPermissions = ['android.permission.BLUETOOTH_SCAN'])],
  ])('a scan while %s fails with code %s and lists nothing', async (_case, code, arrange) => {
    const rig = createRig();
    arrange(rig);
    // The catch turns the rejection into a value, so its code can be compared.
    const failure = await rig.init().catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(code);
    // The caller hears it as the rejection; no link was made, so no link reports an error.
    expect(rig.errors).toEqual([]);
    // Three seconds pass so that a device list arriving late would show up too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.deviceLists).toEqual([]);
  });

  it('Bluetooth switched off ends the link, and connecting again fails as Bluetooth off', async () => {
    const rig = createRig();
    await rig.ready();
    expect(rig.bms.isConnected).toBe(true);

    rig.ble.setPowered(false);
    // Advancing by zero lets callbacks that are already due run, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.connections.map(([connected]) => connected)).toEqual([true, false]);
    expect(rig.bms.isConnected).toBe(false);

    // The catch is attached before the clock moves; a rejection during the advance would otherwise
    // have no handler yet.
    const failure = rig.bms.connect(rig.ble.getDeviceId(TAVRO)!).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errorCode(await failure)).toBe('bluetoothOff');
    expect(rig.bms.isConnected).toBe(false);
    expect(rig.store.getState().isConnected).toBe(false);
  });
});
