/*
 * Runs the system info reads against a simulated BMS on a fake clock, from the command that is
 * written to the text a row shows. The rig holds the client, the link, the store and the log.
 * systemInfoOnLink adds a refresh cycle that sends through sequenceSend, and a rows function that
 * decodes what the replies left in the store. Each test waits for rig.ready() before it starts the
 * cycle, because the cycle may run only while the BMS is connected. The first suite checks content
 * and secrecy at two MTUs, the second timing and failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownState } from '../../../session/knownState';
import { STACK_PATHS } from '../../../shell/paths';
import { registersRead } from '../registerRows';
import { RefreshCycle } from '../../../session/refreshCycle';
import { DEFAULT_IDENTITY } from '../../../simulator/deviceLayout';
import { createRig } from '../../../testing/rig';
import {
  REFRESH_FAILURE_MS, REFRESH_MS, SYSTEM_INFO_READS, sequenceSend, shownValue, visibleInfoRows,
} from './systemInfoRows';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** The secret's bytes as the receive path would print them: hexadecimal and decimal. */
function byteForms(text: string): string[] {
  // For 'AB' the three forms are '0x41 0x42', '65, 66' and '65 66'.
  const bytes = Array.from(text, (c) => c.charCodeAt(0));
  return [bytes.map((b) => '0x' + b.toString(16).toUpperCase().padStart(2, '0')).join(' '), bytes.join(', '), bytes.join(' ')];
}

/**
 * The cycle is returned without being started, so a test can first wait for the link and mark
 * where the writes and log entries stand.
 */
function systemInfoOnLink(mtu: number) {
  const rig = createRig({ sim: { maxMtu: mtu }, route: STACK_PATHS.systemInfo });
  const cycle = new RefreshCycle({
    reads: () => SYSTEM_INFO_READS,
    send: sequenceSend({ bms: rig.bms, log: rig.log }),
    canRun: () => rig.bms.isConnected,
    intervalMs: REFRESH_MS,
    failureDelayMs: REFRESH_FAILURE_MS,
    onFailure: 'restart',
  });
  // Decodes the store anew on each call, so it must be called after the replies have arrived. Rows
  // whose registers all read 0xFFFF are missing from the result.
  const rows = () => Object.fromEntries(visibleInfoRows(registersRead(knownState(rig.store.getState()))).map((row) => [row.id, row]));
  return { rig, cycle, rows };
}

// An MTU of 23 leaves 20 bytes per notification, so the 204-byte reply needs at least 11 pieces.
// An MTU of 185 leaves 182 bytes, and two are enough.
describe.each([23, 185])('system info over a link of MTU %i', (mtu) => {
  it('carries the 96-word identity block and the other two, and every row shows what the BMS holds', async () => {
    const { rig, cycle, rows } = systemInfoOnLink(mtu);
    await rig.ready();
    const mark = rig.writes.length;
    cycle.start();
    // Long enough for the reads at about 0, 500 and 1000 ms, and short of the next sequence at
    // about 1500 ms.
    await vi.advanceTimersByTimeAsync(1400);
    cycle.stop();

    // The session's own queries are not stopped here, so writes outside the three blocks' register
    // range are left out.
    const reads = rig.writesSince(mark).filter((w) => w.register >= 11002 && w.register <= 12001);
    expect(reads.map((w) => [w.register, w.wordCount])).toEqual([[11002, 96], [11105, 20], [12001, 60]]);
    // The 96-word reply (204 bytes) came in pieces of at most MTU − 3 bytes.
    expect(Math.max(...rig.notifications.map((n) => n.length))).toBeLessThanOrEqual(mtu - 3);

    // Every row is taken as revealed, so the secrets are compared in the clear.
    const shown = Object.fromEntries(Object.entries(rows()).map(([id, row]) => [id, shownValue(row, true)]));
    expect(shown).toEqual({
      ble_mac: DEFAULT_IDENTITY.bleMac,
      ble_service_uuid: 'FFE0',
      ble_rx_uuid: 'FFE2',
      ble_tx_uuid: 'FFE1',
      sn: DEFAULT_IDENTITY.serialNumber,
      ali_device_secret: DEFAULT_IDENTITY.deviceSecret,
      ali_product_secret: DEFAULT_IDENTITY.productSecret,
      iccid: DEFAULT_IDENTITY.iccid,
      imei: DEFAULT_IDENTITY.imei,
      mac_address: '86:12:34:56:78:9A',
      speed: '0.00 km/h',
      longitude: '114.057868°',
      latitude: '22.543099°',
      gps_quality: '8',
      gps_strength: '23',
      server_address: DEFAULT_IDENTITY.serverAddress,
    });
  });

  it('keeps the secrets out of the app log and the console, in text and as bytes', async () => {
    const { rig, cycle, rows } = systemInfoOnLink(mtu);
    await rig.ready();
    cycle.start();
    await vi.advanceTimersByTimeAsync(1400);
    cycle.stop();
    // Revealed on the screen...
    expect(shownValue(rows().ali_device_secret, true)).toBe(DEFAULT_IDENTITY.deviceSecret);

    const logged = [
      ...rig.logContents(),
      ...Object.values(rig.console).flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' '))),
    ].join('\n');
    // Shows that the log was really captured; the checks for absent text below would also pass on
    // an empty one.
    expect(logged).toContain('开始系统信息参数轮询');
    // The frames are logged byte by byte: the serial number's first bytes are there, the secrets' are not.
    expect(logged).toContain(byteForms(DEFAULT_IDENTITY.serialNumber.slice(0, 4))[0]);
    // Part of a secret is a leak too, so eight characters from its middle are looked for as well
    // as the whole text.
    for (const secret of [DEFAULT_IDENTITY.deviceSecret, DEFAULT_IDENTITY.productSecret]) {
      expect(logged).not.toContain(secret);
      // Any eight characters of it, as text or as the bytes of a logged frame.
      for (const form of [secret.slice(4, 12), ...byteForms(secret.slice(4, 12))]) expect(logged).not.toContain(form);
    }
  });
});

describe('system info refresh sequence', () => {
  it('reads the three blocks 500 ms apart, one start entry per sequence, every 1.5 s', async () => {
    const { rig, cycle } = systemInfoOnLink(185);
    await rig.ready();
    // Stops the session's own queries, so the exact list of writes can be compared.
    rig.bms.stopQuery();
    const start = Date.now();
    const mark = rig.writes.length;
    const logMark = rig.logContents().length;
    cycle.start();
    // Six reads start at about 0, 500, 1000, 1500, 2000 and 2500 ms; the seventh would come at
    // about 3000 ms.
    await vi.advanceTimersByTimeAsync(2900);
    cycle.stop();
    const reads = rig.writesSince(mark);
    expect(reads.map((w) => w.register)).toEqual([11002, 11105, 12001, 11002, 11105, 12001]);
    // Each send takes one GATT operation before the 500 ms pause.
    const gaps = reads.slice(1).map((w, i) => w.at - reads[i].at);
    // The pause runs from the end of a send, so a gap is the pause plus the send and cannot be
    // shorter than REFRESH_MS.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(REFRESH_MS);
    expect(reads[3].at - reads[0].at).toBeLessThan(1600);
    // The first read goes out at once and does not wait for an interval.
    expect(reads[0].at - start).toBeLessThan(REFRESH_MS);
    expect(rig.logContents().slice(logMark).filter((c) => c === '开始系统信息参数轮询')).toHaveLength(2);
  });

  it('after a failed read logs it and starts the sequence again 5 s later', async () => {
    const { rig, cycle } = systemInfoOnLink(185);
    await rig.ready();
    rig.bms.stopQuery();
    const mark = rig.writes.length;
    vi.spyOn(rig.client, 'writeCharacteristicValue').mockRejectedValueOnce(new Error('GATT busy'));
    cycle.start();
    // Advancing by 0 ms lets the pending promises settle, so the failure is logged before any of
    // the pause has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.logContents()).toContain('系统信息参数轮询失败: 指令发送失败：GATT busy');
    // At 4900 ms the restart is still to come; the rejected call was replaced by the spy and left
    // no write in the rig.
    await vi.advanceTimersByTimeAsync(REFRESH_FAILURE_MS - 100);
    expect(rig.writesSince(mark)).toHaveLength(0);
    // Now at 5100 ms: the restart at about 5000 ms has sent its first read, and the second is due
    // only at about 5500 ms.
    await vi.advanceTimersByTimeAsync(200);
    cycle.stop();
    expect(rig.writesSince(mark).map((w) => w.register)).toEqual([11002]);
  });
});
