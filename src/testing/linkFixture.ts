/**
 * Test-only: a link recording made on the virtual BMS through the rig, as the app makes one. Run with
 * fake timers. `UPDATE_FIXTURES=1 npx vitest run src/features/recording/linkReplay.test.ts` writes it to
 * src/testing/fixtures/virtual-bms-recording.json.
 */
import { vi } from 'vitest';
import { LinkRecorder } from '../features/recording/linkRecorder';
import type { LinkRecording } from '../features/recording/linkRecording';
import type { ReplayClock } from '../features/recording/linkReplay';
import { createRig, pinPack, type Rig } from './rig';

export const FIXTURE_PATH = 'src/testing/fixtures/virtual-bms-recording.json';
const FIXTURE_START = new Date('2025-03-01T09:30:00.000Z');

/** The fake timers as the recorder's and the replay's clock. */
export const fakeClock: ReplayClock & { wallClock(): number } = {
  now: () => Date.now(),
  wallClock: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Records the rig's link from `start` until `stop`, keeping the rig's own notification list. */
function tapRecorder(rig: Rig, recorder = new LinkRecorder({ clock: fakeClock })) {
  rig.bms.onRawData(recorder.record);
  return recorder;
}

/**
 * A few seconds of polling of a pinned pack at MTU 23 (so replies come in pieces), with one read of
 * the credential registers in the middle, as the system info screen makes it.
 */
export async function recordVirtualBms(options: { pinned?: boolean } = {}): Promise<{ rig: Rig; recording: LinkRecording }> {
  vi.setSystemTime(FIXTURE_START);
  const rig = createRig({ sim: { maxMtu: 23 } });
  if (options.pinned ?? true) pinPack(rig.device());
  const recorder = tapRecorder(rig);
  await rig.init();
  recorder.start();
  await rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  await rig.settle(rig.bms.sendCmd(11018, { readCount: 32 }));
  await vi.advanceTimersByTimeAsync(2500);
  rig.bms.stopQuery();
  await vi.advanceTimersByTimeAsync(500);
  const recording = recorder.stop();
  if (!recording) throw new Error('the recorder was not running');
  return { rig, recording };
}
