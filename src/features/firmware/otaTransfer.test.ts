/**
 * Firmware runs against the virtual BMS over SimulatedBle, on fake timers: the image it holds, the
 * attempts it takes, and what the run leaves behind (poll, notification slot, screen wake).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../locale';
import { STACK_PATHS } from '../../shell/paths';
import { CMD } from '../../protocol/cmd';
import type { AppLog, LogKey, LogParams } from '../../protocol/types';
import type { FirmwareFault } from '../../simulator/virtualBms';
import { expectKeyedInBoth } from '../../testing/keyedLog';
import { createRig } from '../../testing/rig';
import { SLOW_POLL_MS } from '../../protocol/timing';
import { memoryStorage } from '../../platform/storage';
import { OTA_CONFIG, packetCount } from './frames';
import { OTA_STATUS_CLEAR_MS, OtaTransfer } from './otaTransfer';

// The fake clock covers `Date.now()` as well as the timers, so the times compared below are exact
// and move only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The `i >> 7` term adds the packet's index to its bytes. Without it the pattern repeats every 256
 * bytes, so packets 1 and 3 would be identical and a swap of the two would not show in the image
 * the BMS holds.
 */
const imageOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 7)) & 0xff);
/**
 * Worked out here and not with the app's own `computeFileXor`, so the BMS's match is checked
 * against a separate calculation.
 */
const xorOf = (bytes: Uint8Array) => bytes.reduce((a, b) => a ^ b, 0);

interface LogCall {
  level: keyof AppLog;
  content: string;
  key: LogKey;
  params?: LogParams;
}

/**
 * Builds a connected rig on the upgrade screen's route and a transfer whose surroundings are spies
 * where a test needs to see the call. The link and the BMS connection are the rig's own, so
 * stopping and resuming its poll is observed and not faked.
 */
async function setup({ traces = false, frameWaitDelayMs }: { traces?: boolean; frameWaitDelayMs?: number } = {}) {
  const rig = createRig({ route: STACK_PATHS.ota });
  await rig.ready();
  const i18n = createI18n({ storage: memoryStorage() });
  // Status texts and dialogs are compared in English below, while the log's content stays in
  // Chinese whatever the language.
  i18n.setLanguage('en');
  /** What the transfer itself wrote to the log, passed on to the rig's. */
  const logCalls: LogCall[] = [];
  // One function per level records the call and passes it on, so a test can count the transfer's
  // own entries apart from those the rest of the rig writes to the same log.
  const log = Object.fromEntries((['debug', 'info', 'warn', 'error'] as const).map((level) => [
    level,
    (content: string, key: LogKey, params?: LogParams) => {
      logCalls.push({ level, content, key, params });
      rig.log[level](content, key, params);
    },
  ])) as unknown as AppLog;
  // Stands in for the status poll handed to the transfer. The BMS connection's own poll is another
  // one, watched through `queryTimerRunning`.
  const statusPoll = { start: vi.fn(), stop: vi.fn() };
  const wake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
  const goHome = vi.fn();
  let lastAckAt: number | null = null;
  const transfer = new OtaTransfer({
    bms: rig.bms,
    client: rig.client,
    log,
    translate: i18n.translate,
    toast: rig.ui.toast,
    confirm: rig.ui.confirm,
    isConnected: () => rig.store.getState().isConnected || rig.bms.isConnected,
    startStatusPoll: statusPoll.start,
    stopStatusPoll: statusPoll.stop,
    goHome,
    screenWake: wake,
    // Without the gate, traces stay off.
    traceFrames: traces ? () => true : undefined,
    frameWaitDelayMs,
    // Notes the first moment the view shows 100 %. Later changes leave it alone, so the time is
    // that of the last packet going through and not of the clean-up after it.
    onChange: (view) => {
      if (view.progress === 100 && lastAckAt === null) lastAckAt = Date.now();
    },
  });
  const device = rig.device();
  const image = (size: number) => {
    const bytes = imageOf(size);
    return { name: 'fw_v2.bin', bytes, xor: xorOf(bytes) };
  };
  /** The packet numbers written to the device since `mark`, one per attempt. */
  const packetWrites = (mark = 0) =>
    rig.writesSince(mark).filter((w) => w.register === OTA_CONFIG.REG_CURRENT_PACKET).map((w) => w.bytes[8] | (w.bytes[9] << 8));
  const fault = (...faults: FirmwareFault[]) => faults.forEach((f) => device.injectFirmwareFault(f));
  /** Runs the clock until the device has seen a frame of packet `n`. */
  const untilPacket = async (n: number) => {
    // Looks every 10 ms, so a test acts at most that long after the write. It gives up quietly
    // after 2000 steps, 20 s of fake time, and leaves it to the test's own expectations to fail.
    for (let i = 0; i < 2000 && !packetWrites().includes(n); i++) await vi.advanceTimersByTimeAsync(10);
  };
  /** Real-time reads the BMS connection's own poll wrote since `mark`. */
  const pollReads = (mark: number) => rig.writesSince(mark).filter((w) => w.register === CMD.QUERY_BASIC_INFO);
  return {
    rig, transfer, statusPoll, wake, goHome, device, image, packetWrites, fault, untilPacket, i18n, logCalls, pollReads,
    // A function, because the value is still null when `setup` returns and changes during the run.
    lastAckAt: () => lastAckAt,
  };
}

describe('firmware run', () => {
  it('leaves the BMS holding the file byte for byte through lost, refused, misnumbered and split acknowledgements', async () => {
    const { rig, transfer, statusPoll, wake, goHome, device, image, packetWrites, fault } = await setup();
    // Eight packets: seven of 128 bytes make 896, and the last carries the remaining 104, so a
    // short final packet is covered too.
    const file = image(1000);
    // Five faults cost one extra attempt each, so eight packets take thirteen writes. The
    // duplicate answer to 5 does its harm one packet later, when it arrives as the answer to 6.
    fault(
      { packet: 2, kind: 'lostAck' },
      { packet: 3, kind: 'nack' },
      { packet: 4, kind: 'wrongNumber' },
      { packet: 5, kind: 'duplicateAck' },
      { packet: 7, kind: 'wrongAddress' },
    );
    // Replies come in three pieces, so the run also has to join notifications before it can read
    // an acknowledgement.
    rig.ble.injectFault({ kind: 'splitReplies', pieces: 3 });
    expect(rig.bms.queryTimerRunning).toBe(true);
    const run = transfer.start(file);
    // Nothing is awaited since `start`, so the poll must stop in its synchronous part, before any
    // other timer can put a read on the link.
    expect(rig.bms.queryTimerRunning).toBe(false);
    expect(statusPoll.stop).toHaveBeenCalled();
    expect(wake.keepAwake).toHaveBeenCalled();
    // The clock has to be moved before the run is awaited: awaiting it first would hang, since its
    // timeouts and pauses run on fake timers.
    await vi.advanceTimersByTimeAsync(60_000);
    await run;

    expect(device.firmware).toMatchObject({ state: 'complete', xorMatch: true, fileName: 'fw_v2.bin', fileSize: 1000 });
    expect(device.firmware.image).toEqual(file.bytes);
    // 2 again after its lost answer, 3 after status 0, 4 after the previous number, 6 after the late answer of 5, 7 after address 0x01.
    expect(packetWrites()).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 6, 6, 7, 7, 8]);
    // These entries may stand in any order and among others; what is checked is that each kind of
    // trouble was told apart in the log.
    expect(rig.logContents()).toEqual(expect.arrayContaining([
      '数据包 2/8 等待BMS响应失败: 等待BMS响应超时',
      '数据包 3/8 发送成功，但BMS接收异常，需要重试当前包',
      '数据包 4/8 收到错误的包号响应: 3，预期: 4',
      '数据包 6/8 收到错误的包号响应: 5，预期: 6',
      '数据包 7/8 收到无效响应',
      'OTA升级成功完成',
    ]));
    expect(transfer.view).toMatchObject({ inProgress: false, progress: 100, status: 'OTA Success' });
    expect(rig.ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'OTA Success', showCancel: false }));
    expect(goHome).toHaveBeenCalledOnce();
    // The link is given back: the BMS's own receive path, its poll and the version poll.
    expect(rig.bms.queryTimerRunning).toBe(true);
    // Frames routed before this moment do not count, so the check below is met only by replies
    // that arrive after the run has let go of the link.
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.routed.some((frame) => frame.at >= since)).toBe(true);
    expect(statusPoll.start).toHaveBeenCalled();
    expect(wake.allowSleep).toHaveBeenCalled();
  });

  it('keys every entry of a troubled run, traces included, in both languages', async () => {
    const { rig, transfer, image, fault, logCalls } = await setup({ traces: true });
    // One fault for each way a packet can go wrong in the log: no answer, a refusal, another
    // packet's number and an answer that is not valid.
    fault({ packet: 2, kind: 'lostAck' }, { packet: 3, kind: 'nack' }, { packet: 4, kind: 'wrongNumber' }, { packet: 5, kind: 'wrongAddress' });
    rig.ble.injectFault({ kind: 'splitReplies', pieces: 3 });
    const run = transfer.start(image(128 * 6));
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    // Closed before the keys are read, so anything logged on leaving is checked along with the
    // run's own entries.
    transfer.close();
    expect(transfer.view.status).toBe('OTA Success');
    // Proves the run went through the interesting branches; without it the check of every entry
    // below could pass on a run that logged little.
    expect(logCalls.map((call) => call.key)).toEqual(expect.arrayContaining([
      'logs.ota_start', 'logs.ota_start_frame_ok', 'logs.ota_send_packet', 'logs.ota_success',
      'logs.ota_frame_sent', 'logs.ota_frame_received', 'logs.ota_packet_timeout', 'logs.ota_packet_nack',
      'logs.ota_packet_wrong_number', 'logs.ota_packet_invalid', 'logs.ota_packet_ok', 'logs.ota_leave_restore',
    ]));
    expectKeyedInBoth(logCalls.map((call) => [call.content, call.key, call.params]));
  });

  it('stops writing at a cancel during packet 5, and the polling resumes', async () => {
    const { rig, transfer, statusPoll, image, packetWrites, untilPacket } = await setup();
    const run = transfer.start(image(128 * 20));
    await untilPacket(5);
    // Taken just after packet 5 was written, so what follows in `writes` belongs to the time after
    // the cancel.
    const mark = rig.writes.length;
    transfer.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(packetWrites(mark)).toEqual([]);
    // A start frame here would mean the transfer had begun again instead of stopping.
    expect(rig.writesSince(mark).some((w) => w.register === OTA_CONFIG.REG_FILE_SIZE)).toBe(false);
    // Function 2 is a read request, which shows that polling has the link again.
    expect(rig.writesSince(mark).some((w) => w.func === 2)).toBe(true);
    expect(transfer.view).toMatchObject({ inProgress: false, status: 'OTA Cancelled', progress: 0, packetCount: 0 });
    expect(rig.bms.queryTimerRunning).toBe(true);
    expect(statusPoll.start).toHaveBeenCalled();
    // A cancel is neither a success nor a failure to report, so the status text alone tells of it.
    expect(rig.ui.confirm).not.toHaveBeenCalled();
    expect(rig.ui.toast).not.toHaveBeenCalled();
  });

  it('ends at once when the link drops, naming the packet and asking to reconnect and try again', async () => {
    const { rig, transfer, wake, image, packetWrites, fault } = await setup();
    fault({ packet: 3, kind: 'dropLink' });
    const run = transfer.start(image(128 * 8));
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    // Packet 3 is written once: a lost link ends the run instead of using up the remaining
    // attempts and their timeouts.
    expect(packetWrites()).toEqual([1, 2, 3]);
    expect(transfer.view).toMatchObject({ inProgress: false, status: 'OTA Failed: Connection lost at packet 3 of 8' });
    expect(rig.ui.confirm).toHaveBeenCalledWith(expect.objectContaining({
      title: 'OTA Failed',
      content: expect.stringContaining('Reconnect and start the upgrade again'),
    }));
    // The app cannot know what the BMS holds now, so it does not claim the old firmware stays.
    expect(rig.ui.confirm).not.toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringMatching(/old firmware/i) }));
    // That message belongs to a start without a connection and would hide at which packet the link
    // was lost.
    expect(rig.ui.toast).not.toHaveBeenCalledWith('Please connect Bluetooth first');
    expect(wake.allowSleep).toHaveBeenCalled();
    // The BMS is left in the middle of an image, which is why the dialog asks for a new start
    // rather than promising anything about the firmware.
    expect(rig.device().firmware.state).toBe('receiving');
    // Reconnected, the BMS connection has its notifications again.
    await rig.connect();
    // The run took over the notifications, so a new connection must be shown to route replies
    // again and not just to be open.
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.routed.some((frame) => frame.at >= since)).toBe(true);
  });

  it('fails a packet after ten attempts and clears the status text later', async () => {
    const { rig, transfer, image, packetWrites, fault } = await setup();
    // Silent for exactly `MAX_RETRY` attempts. An eleventh would be answered, so one try too many
    // would turn this failure into a success.
    fault({ packet: 2, kind: 'silent', times: 10 });
    const run = transfer.start(image(300));
    // Ten timeouts of 2 s fill 20 s of the 24, leaving the rest for the start frame and packet 1.
    await vi.advanceTimersByTimeAsync(2000 + 11 * OTA_CONFIG.TIMEOUT);
    await run;
    expect(packetWrites()).toEqual([1, ...Array(10).fill(2)]);
    // 300 bytes are three packets, and one acknowledged of three is 33 %. The progress stays where
    // the run stopped.
    expect(transfer.view).toMatchObject({ inProgress: false, status: 'OTA Failed: Packet 2 failed', progress: 33 });
    expect(rig.ui.toast).toHaveBeenCalledWith('OTA Failed');
    expect(rig.logContents()).toContain('OTA升级失败：数据包 2 发送失败，超过最大重试次数');
    await vi.advanceTimersByTimeAsync(OTA_STATUS_CLEAR_MS);
    expect(transfer.view.status).toBe('');
  });

  it('takes as the start frame\'s answer only a write reply, not a poll reply left in flight', async () => {
    const { rig, transfer, image, packetWrites, fault } = await setup();
    // Packet 0 stands for the start frame here, since data packets are numbered from 1.
    fault({ packet: 0, kind: 'silent' });
    // The last poll read is answered late, after the start frame went out.
    rig.ble.injectFault({ kind: 'delayReplies', ms: 700, count: 1 });
    // Not awaited, because its reply has to come in during the run. At 700 ms it falls well within
    // the 2 s the start frame waits for its answer.
    void rig.bms.sendCmd(10998, { readCount: 4 });
    const run = transfer.start(image(300));
    await vi.advanceTimersByTimeAsync(OTA_CONFIG.TIMEOUT + 100);
    await run;
    // The late reply carries the read function 0x32 where 0x31 is wanted, so it is ignored and the
    // wait goes on until it times out.
    expect(rig.logContents()).toContain('OTA起始帧等待中收到的不是BMS的写应答，忽略');
    expect(rig.logContents()).toContain('OTA升级失败：起始帧发送失败');
    // No data packet may go out before the BMS has answered the start frame.
    expect(packetWrites()).toEqual([]);
    expect(transfer.view.status).toBe('Start frame sent, waiting for response');
    await vi.advanceTimersByTimeAsync(OTA_STATUS_CLEAR_MS);
    expect(transfer.view.status).toBe('');
  });

  it('empties the receive buffer before each attempt, so a stale fragment does not spoil the next answer', async () => {
    const { rig, transfer, image, packetWrites, untilPacket } = await setup();
    const run = transfer.start(image(300));
    await untilPacket(1);
    // Lets 200 ms pass after packet 1 was written, which is still before packet 2 goes out, so the
    // fragment lies in the buffer when the next attempt begins.
    await vi.advanceTimersByTimeAsync(200);
    // The start of a reply whose rest never came, in the run's notification slot.
    rig.notify(Uint8Array.of(0xcb, 0xbc, 0x21, 0x31, 0x02));
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // One write per packet: had the fragment stayed, the answer to packet 2 would have been joined
    // to it and misread, and a 2 would appear twice.
    expect(packetWrites()).toEqual([1, 2, 3]);
    expect(transfer.view.status).toBe('OTA Success');
  });

  it('paces the packets by the BMS: one pause after each write and nothing more', async () => {
    const { rig, transfer, image } = await setup();
    const started = Date.now();
    const run = transfer.start(image(128 * 10));
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    const writes = rig.writes.filter((w) => w.register === OTA_CONFIG.REG_CURRENT_PACKET);
    // `slice(1)` shifts the list by one, so `writes[i]` is the packet before `w`.
    const gaps = writes.slice(1).map((w, i) => w.at - writes[i].at);
    // With a pause of 500 ms the longest gap must stay under 600 ms; a second pause between
    // packets would break this at once.
    expect(Math.max(...gaps)).toBeLessThan(OTA_CONFIG.FRAME_WAIT_DELAY + 100);
    // Room for two pauses before packet 1, under 1100 ms in all.
    expect(writes[0].at - started).toBeLessThan(2 * OTA_CONFIG.FRAME_WAIT_DELAY + 100);
  });
});

describe('a failed run with the link still up', () => {
  // The third value is how long the clock runs: 3 s for a start frame that times out after 2 s,
  // and 24 s for ten timeouts of 2 s.
  it.each([
    ['an unanswered start frame', [{ packet: 0, kind: 'silent' }], OTA_CONFIG.TIMEOUT + 1000],
    ['a packet failing ten times', [{ packet: 2, kind: 'silent', times: 10 }], 2000 + 11 * OTA_CONFIG.TIMEOUT],
  ] satisfies [string, FirmwareFault[], number][])('after %s gives the link back: both polls run again', async (_case, faults, runFor) => {
    const { rig, transfer, statusPoll, image, fault, pollReads } = await setup();
    fault(...faults);
    const run = transfer.start(image(300));
    await vi.advanceTimersByTimeAsync(runFor);
    await run;
    expect(transfer.view.inProgress).toBe(false);
    expect(transfer.view.status).not.toBe('OTA Success');
    // Exactly once, so the ways out of a failed run do not each start the poll again.
    expect(statusPoll.start).toHaveBeenCalledOnce();
    expect(rig.bms.queryTimerRunning).toBe(true);
    // The BMS connection's poll writes again, and its replies reach the store's router, not the run.
    const mark = rig.writes.length;
    const since = Date.now();
    // `mark` and `since` were taken after the run ended, so this stretch must bring both new reads
    // and their routed replies.
    await vi.advanceTimersByTimeAsync(7 * SLOW_POLL_MS);
    expect(pollReads(mark).length).toBeGreaterThan(0);
    expect(rig.routed.some((frame) => frame.cmd === CMD.QUERY_BASIC_INFO && frame.at >= since)).toBe(true);
  });
});

describe('the log of a run', () => {
  it('holds about one entry per packet for a 64 KiB image, so what came before stays', async () => {
    const { rig, transfer, image, logCalls } = await setup();
    // Kept as an object, so the check at the end can tell whether this very entry is still the
    // first in the log.
    const oldest = rig.log.getLogs()[0];
    const file = image(64 * 1024);
    const run = transfer.start(file);
    // 64 KiB is 512 packets. With two more for the start and the end, at 600 ms each, the clock
    // runs 308.4 s, above the 500 ms pause a packet takes.
    await vi.advanceTimersByTimeAsync((packetCount(file.bytes.length) + 2) * 600);
    await run;
    expect(transfer.view.status).toBe('OTA Success');
    const packets = packetCount(file.bytes.length);
    expect(logCalls.length).toBeGreaterThanOrEqual(packets);
    // Between 512 and 522 entries: one per packet and at most ten for the start, the end and what
    // surrounds them.
    expect(logCalls.length).toBeLessThanOrEqual(packets + 10);
    expect(logCalls.filter((call) => call.level === 'debug')).toEqual([]);
    expect(rig.log.getLogs()[0]).toBe(oldest);
  });

  it('traces every frame at debug level only when asked', async () => {
    const plain = await setup();
    const traced = await setup({ traces: true });
    for (const { transfer, image } of [plain, traced]) {
      const run = transfer.start(image(128 * 4));
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
    }
    const debug = (calls: LogCall[]) => calls.filter((call) => call.level === 'debug').length;
    expect(debug(plain.logCalls)).toBe(0);
    // Each of the five frames: sent, written, answered; each packet: acknowledged.
    expect(debug(traced.logCalls)).toBeGreaterThanOrEqual(5 * 3 + 4);
    // Turning traces on adds debug entries and nothing else; entries at the other levels stay the
    // same in number.
    expect(traced.logCalls.length - debug(traced.logCalls)).toBe(plain.logCalls.length);
  });
});

describe('the estimate a run is announced with', () => {
  it.each([[OTA_CONFIG.FRAME_WAIT_DELAY], [200]])('is the time a 13-packet run takes at a %i ms pause', async (pause) => {
    const { transfer, image, lastAckAt } = await setup({ frameWaitDelayMs: pause });
    // 1541 bytes: twelve full packets and a thirteenth of 5 bytes, so rounding down would show as
    // one pause too few.
    const file = image(128 * 12 + 5);
    const estimate = transfer.estimateMs(file.bytes.length);
    // Thirteen packets and the start frame take one pause each: 14 × 500 = 7000 ms, or 14 × 200 =
    // 2800 ms.
    expect(estimate).toBe(14 * pause);
    const started = Date.now();
    const run = transfer.start(file);
    await vi.advanceTimersByTimeAsync(estimate * 2);
    await run;
    // Measured up to the moment progress reached 100 %. A run that never got there gives Infinity
    // and fails the upper bound.
    const took = (lastAckAt() ?? Infinity) - started;
    expect(took).toBeGreaterThanOrEqual(estimate);
    // The run may exceed the estimate by a tenth: at a 200 ms pause it must take from 2800 to 3080
    // ms.
    expect(took).toBeLessThanOrEqual(estimate * 1.1);
  });
});
