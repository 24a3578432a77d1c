/*
 * Plays a recorded link back through a test rig and checks what reaches the store, when each
 * notification is handed over, and how a replay ends. Recordings come from the fixture on disk,
 * from a fresh run of the virtual BMS, or from frames built in the test. Time is faked throughout,
 * so a test moves the replay by advancing timers and then reads the store, the log or the list of
 * hand-over times.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRecording, serializeRecording, type LinkRecording } from './linkRecording';
import { LinkReplay, type ReplaySpeed } from './linkReplay';
import { RESET_DELAY_MS } from '../../protocol/timing';
import { FIXTURE_PATH, fakeClock, recordVirtualBms } from '../../testing/linkFixture';
import { PINNED_VALUES, createRig } from '../../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Read on each call, not at load, so a fixture rewritten by the first test is what the later ones
 * see. Parsing also holds the file to the format's rules and bounds.
 */
const fixture = (): LinkRecording => parseRecording(readFileSync(FIXTURE_PATH, 'utf8'));
/**
 * Offsets never decrease, so the last one is the length. A recording without frames would throw
 * here.
 */
const duration = (recording: LinkRecording) => recording.frames.at(-1)!.t;

/** A rig that never connected, its protocol machinery loaded as the record card's tools load it, and a replay into its BMS object. */
async function replayRig() {
  const rig = createRig();
  await rig.bms.loadCore();
  const replay = new LinkReplay({ bms: rig.bms, router: rig.router, clock: fakeClock });
  const handed: number[] = [];
  // Bound before the spy is installed: the mock passes the bytes on through this reference, and a
  // lookup on the object at call time would find the mock itself and recurse.
  const feed = rig.bms.replayNotification.bind(rig.bms);
  vi.spyOn(rig.bms, 'replayNotification').mockImplementation((bytes) => {
    handed.push(Date.now());
    feed(bytes);
  });
  return { rig, replay, handed };
}

/**
 * Both ends are inclusive. Object keys arrive as strings, hence the conversion.
 */
const inCredentials = (key: string) => Number(key) >= 11018 && Number(key) <= 11049;

describe('the virtual BMS recording', () => {
  // Skipped unless the variable is exactly "1", so an ordinary run leaves the fixture as it is.
  it.runIf(process.env.UPDATE_FIXTURES === '1')('is written anew', async () => {
    const { recording } = await recordVirtualBms();
    mkdirSync(dirname(FIXTURE_PATH), { recursive: true });
    writeFileSync(FIXTURE_PATH, `${serializeRecording(recording)}\n`);
  });

  it('replays into the store the values the user saw, the credential reply refused', async () => {
    const recording = fixture();
    expect(duration(recording)).toBeGreaterThan(4000);
    const { rig, replay } = await replayRig();
    replay.play(recording);
    // One millisecond short of the last frame the link still counts as up; the next millisecond
    // delivers that frame and ends the replay.
    await vi.advanceTimersByTimeAsync(duration(recording) - 1);
    expect(rig.store.getState().isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Ended: the values stay until the reset delay has run.
    const state = rig.store.getState();
    expect(state.isConnected).toBe(false);
    expect(state.realTimeData).toMatchObject(PINNED_VALUES);
    expect(state.versionData).toMatchObject({ cellCount: 16, tempPointCount: 4 });
    expect(state.protectParams).toMatchObject({ 10000: 2, 10001: 16, 10002: 4 });
    // The secrets were never recorded: their reply fails its (masked) checksum and reaches no store.
    expect(Object.keys(state.protectParams).filter(inCredentials)).toEqual([]);
    expect(rig.logContents()).toContain('协议帧解析失败');
    // Replies came in pieces at MTU 23, and were put together again.
    expect(rig.routedCmds().filter((cmd) => cmd === 10003).length).toBeGreaterThanOrEqual(2);
  });

  it('is what a fresh recording of a drifting pack replays to, value for value', async () => {
    const { rig: live, recording } = await recordVirtualBms({ pinned: false });
    const seen = live.store.getState();
    const { rig, replay } = await replayRig();
    replay.play(parseRecording(serializeRecording(recording)), Infinity);
    // No time needs to pass at full speed, and stopping at zero keeps the reset delay from
    // blanking the values before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    const replayed = rig.store.getState();
    expect(replayed.realTimeData).toEqual(seen.realTimeData);
    expect(replayed.versionData).toEqual(seen.versionData);
    // Only the live side is filtered. The replayed parameters are compared whole, so a credential
    // that got through the mask would fail the match.
    const clear = (params: Record<string, number>) => Object.fromEntries(Object.entries(params).filter(([key]) => !inCredentials(key)));
    expect(replayed.protectParams).toEqual(clear(seen.protectParams));
    expect([...replayed.received].filter((key) => !inCredentials(key)).sort()).toEqual(
      [...seen.received].filter((key) => !inCredentials(key)).sort(),
    );
  });
});

describe('replay pace', () => {
  it.each<[ReplaySpeed, number]>([[1, 1], [4, 4], [16, 16]])('at %s× hands each notification at its offset / %s', async (speed, divisor) => {
    const recording = fixture();
    const { replay, handed } = await replayRig();
    const start = Date.now();
    replay.play(recording, speed);
    await vi.advanceTimersByTimeAsync(duration(recording) / divisor + 1);
    expect(handed).toHaveLength(recording.frames.length);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.6 ms, which leaves room
    // for offsets that do not divide into whole milliseconds.
    handed.forEach((at, i) => expect(at - start).toBeCloseTo(recording.frames[i].t / divisor, -0.5));
    expect(replay.progress).toEqual({ playing: false, delivered: recording.frames.length, total: recording.frames.length });
  });

  it('at full speed hands everything over in turns, never waiting for the recording\'s time', async () => {
    // The last offset is 449 × 500 = 224,500 ms, yet one faked millisecond has to be enough.
    const frames = Array.from({ length: 450 }, (_, i) => ({ t: i * 500, hex: 'cbbc' }));
    const { replay, handed } = await replayRig();
    const turns: number[] = [];
    replay.onChange((progress) => turns.push(progress.delivered));
    replay.play({ startedAt: '2025-03-01T09:30:00.000Z', frames }, Infinity);
    // The first 200 are handed over inside the call to play; the other 250 follow from timers as
    // 200 and 50, which gives the progress 0, 200, 400, 450.
    expect(handed).toHaveLength(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(handed).toHaveLength(450);
    expect(turns).toEqual([0, 200, 400, 450]);
  });
});

describe('replay end', () => {
  it('ends as a link does: disconnected, then blanked after the reset delay', async () => {
    const recording = fixture();
    const { rig, replay } = await replayRig();
    replay.play(recording, 16);
    await vi.advanceTimersByTimeAsync(duration(recording) / 16 + 1);
    expect(rig.store.getState().isConnected).toBe(false);
    expect(rig.store.getState().realTimeData.totalVoltage).toBe(52.8);
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    expect(rig.store.getState().received.has('totalVoltage')).toBe(false);
  });

  it('stops when asked, handing nothing more', async () => {
    const recording = fixture();
    const { rig, replay, handed } = await replayRig();
    replay.play(recording);
    await vi.advanceTimersByTimeAsync(1000);
    const count = handed.length;
    replay.stop();
    await vi.advanceTimersByTimeAsync(duration(recording));
    expect(handed).toHaveLength(count);
    expect(replay.progress.playing).toBe(false);
    expect(rig.store.getState().isConnected).toBe(false);
  });

  it('gives way to a live link, whose replies alone reach the store', async () => {
    const recording = fixture();
    const { rig, replay, handed } = await replayRig();
    // The fixture replays these registers as 2, 16, 4, so only the first tells the live device
    // from the recording.
    rig.device().setRegisters(10000, [3, 16, 4]);
    replay.play(recording);
    await vi.advanceTimersByTimeAsync(500);
    await rig.ready();
    // Counted once the link is ready, since frames handed over before that are legitimate.
    const count = handed.length;
    expect(replay.progress.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(duration(recording));
    expect(handed).toHaveLength(count);
    expect(rig.store.getState()).toMatchObject({ isConnected: true, realTimeData: { status: 3 } });
  });

  it('does not start on a live link', async () => {
    const { rig, replay, handed } = await replayRig();
    await rig.ready();
    // The refusal is thrown synchronously by play; the wait after it shows that no hand-over was
    // left scheduled.
    expect(() => replay.play(fixture())).toThrow(expect.objectContaining({ code: 'alreadyConnected' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(handed).toEqual([]);
  });
});
