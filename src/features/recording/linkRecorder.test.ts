/*
 * Checks the recorder at two levels. A run of the virtual BMS is recorded first and its frames are
 * compared with what the rig's log shows for the same notifications, so the file hides the same
 * bytes as the log and holds no piece of the secrets. The recorder is then driven alone on a
 * hand-moved clock, which fixes offsets, restarts, the frame and character bounds, and the sizes
 * it leaves out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkRecorder } from './linkRecorder';
import { RECORDING_LIMITS, hexBytes, parseRecording, serializeRecording } from './linkRecording';
import { recordVirtualBms } from '../../testing/linkFixture';
import { DEFAULT_IDENTITY } from '../../simulator/deviceLayout';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lower-case digits, as `frameHex` writes them; upper case here would let the search for secrets
 * pass without finding anything.
 */
const hexOf = (text: string) => Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');

describe('recording the virtual BMS', () => {
  it('holds every notification, masked exactly where the log shows asterisks', async () => {
    const { rig, recording } = await recordVirtualBms();
    expect(recording.frames).toHaveLength(rig.notifications.length);
    recording.frames.forEach((frame, i) => expect(hexBytes(frame.hex).length).toBe(rig.notifications[i].length));
    const logged = rig.logContents()
      .filter((line) => line.startsWith('原始数据十六进制字符串: '))
      .map((line) => line.slice('原始数据十六进制字符串: '.length).split(' '));
    expect(logged).toHaveLength(recording.frames.length);
    recording.frames.forEach((frame, i) => {
      const pairs = frame.hex.match(/../g)!;
      // Compared position by position, so a byte masked on one side and shown on the other fails
      // whichever side hides it.
      expect(pairs.map((pair) => pair === '**')).toEqual(logged[i].map((shown) => shown === '**'));
      pairs.forEach((pair, j) => pair !== '**' && expect(`0x${pair.toUpperCase()}`).toBe(logged[i][j]));
    });
    expect(recording.frames.some((frame) => frame.hex.includes('**'))).toBe(true);
  });

  it('keeps the secrets out of the file', async () => {
    const { recording } = await recordVirtualBms();
    const file = serializeRecording(recording);
    // The secrets' bytes may be cut over notifications: no four of them in a row survive.
    for (const secret of [DEFAULT_IDENTITY.deviceSecret, DEFAULT_IDENTITY.productSecret]) {
      // Slides a window of four characters, eight hex digits, one character at a time up to the
      // last full window.
      for (let at = 0; at + 4 <= secret.length; at++) {
        const piece = hexOf(secret.slice(at, at + 4));
        for (const frame of recording.frames) expect(frame.hex).not.toContain(piece);
      }
    }
    expect(parseRecording(file)).toEqual(recording);
  });
});

describe('LinkRecorder', () => {
  function clocked(options: { maxFrames?: number; maxFileChars?: number } = {}) {
    // Starts at 1000 rather than 0, so an offset that forgot to subtract the start would show.
    let now = 1000;
    const recorder = new LinkRecorder({ clock: { now: () => now, wallClock: () => Date.UTC(2025, 0, 2, 3, 4, 5) }, ...options });
    return { recorder, advance: (ms: number) => (now += ms) };
  }
  const bytes = Uint8Array.from([0xcb, 0xbc, 0x21, 0x32]);

  it('takes frames only while on, offsets from its start', () => {
    const { recorder, advance } = clocked();
    recorder.record(bytes, []);
    recorder.start();
    advance(12.4);
    // The offset 12.4 is rounded to 12. The mask hides index 2; index 3 lies past its end, reads
    // as undefined and is written in clear, hence `cbbc**32`.
    recorder.record(bytes, [false, false, true]);
    advance(500);
    recorder.record(bytes, []);
    expect(recorder.stop()).toEqual({
      startedAt: '2025-01-02T03:04:05.000Z',
      frames: [{ t: 12, hex: 'cbbc**32' }, { t: 512, hex: 'cbbc2132' }],
    });
    recorder.record(bytes, []);
    expect([recorder.recording, recorder.stop()]).toEqual([false, null]);
  });

  it('starts a new recording afresh', () => {
    const { recorder, advance } = clocked();
    recorder.start();
    recorder.record(bytes, []);
    advance(100);
    recorder.start();
    recorder.record(bytes, []);
    expect(recorder.stop()?.frames).toEqual([{ t: 0, hex: 'cbbc2132' }]);
  });

  // Each frame here costs 8 hex digits, 1 digit of time and 16 more, so 25 characters. The second
  // bound is 128 + 75 + 10 = 213: three frames reach 203, and a fourth would need 228.
  it.each<[string, { maxFrames?: number; maxFileChars?: number }, number]>([
    ['frames', { maxFrames: 3 }, 3],
    ['characters', { maxFileChars: 128 + 3 * (8 + 1 + 16) + 10 }, 3],
  ])('stops taking frames at the bound of %s, and the file still opens', (_name, bound, kept) => {
    const { recorder } = clocked(bound);
    const changes = vi.fn();
    recorder.onChange(changes);
    recorder.start();
    // The fourth call sets `full` and notifies; the fifth returns at once, so it adds no change
    // call.
    for (let i = 0; i < 5; i++) recorder.record(bytes, []);
    expect([recorder.frameCount, recorder.full]).toEqual([kept, true]);
    const recording = recorder.stop()!;
    const file = serializeRecording(recording);
    expect(file.length).toBeLessThanOrEqual(bound.maxFileChars ?? RECORDING_LIMITS.maxFileChars);
    expect(parseRecording(file).frames).toHaveLength(kept);
    // Start, each frame taken, the one that found it full, stop.
    expect(changes).toHaveBeenCalledTimes(1 + kept + 1 + 1);
  });

  it('leaves out what no link delivers: empty and oversized notifications', () => {
    const { recorder } = clocked();
    recorder.start();
    recorder.record(new Uint8Array(0), []);
    recorder.record(new Uint8Array(RECORDING_LIMITS.maxFrameBytes + 1), []);
    expect(recorder.stop()?.frames).toEqual([]);
  });
});
