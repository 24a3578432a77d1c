/**
 * The link replay's figure: how many times faster than recorded a replay at full speed runs, through
 * the whole receive path (log, reassembly, parser, router, store), on the virtual BMS fixture repeated.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BmsBluetooth } from '../src/session/bmsBluetooth';
import { BmsStore } from '../src/session/bmsStore';
import { parseRecording, type LinkRecording } from '../src/features/recording/linkRecording';
import { LinkReplay } from '../src/features/recording/linkReplay';
import { LogManager } from '../src/features/log/logManager';
import { memoryStorage } from '../src/platform/storage';
import { ReplyRouter } from '../src/session/replyRouter';
import type { Bench } from './bench';

const FIXTURE = fileURLToPath(new URL('../src/testing/fixtures/virtual-bms-recording.json', import.meta.url));
/** About an hour of polling. */
const REPEATS = 550;

function longRecording(): LinkRecording {
  const once = parseRecording(readFileSync(FIXTURE, 'utf8'));
  const span = once.frames.at(-1)!.t + 500;
  const frames = Array.from({ length: REPEATS }, (_, r) => once.frames.map((frame) => ({ t: frame.t + r * span, hex: frame.hex }))).flat();
  return { startedAt: once.startedAt, frames };
}

const silent = { log() {}, debug() {}, info() {}, warn() {}, error() {} };

/** Recorded milliseconds per wall-clock millisecond of a full-speed replay. */
async function speedFactor(recording: LinkRecording): Promise<number> {
  const log = new LogManager({ storage: memoryStorage(), schedule: () => {}, console: silent });
  const store = new BmsStore({ console: silent });
  const bms = new BmsBluetooth({ log, console: silent, store });
  const router = new ReplyRouter({ store, bms });
  // As the app's replay does: the protocol's code is in before it plays.
  await bms.loadCore();
  const replay = new LinkReplay({ bms, router });
  const start = performance.now();
  await new Promise<void>((done) => {
    replay.onChange((progress) => {
      if (!progress.playing && progress.delivered === progress.total) done();
    });
    replay.play(recording, Infinity);
  });
  const elapsed = performance.now() - start;
  router.dispose();
  return recording.frames.at(-1)!.t / elapsed;
}

export const replayBenches: Bench[] = [
  {
    name: 'replay_speed_factor',
    unit: 'x',
    run: async () => {
      const recording = longRecording();
      await speedFactor(recording);
      return speedFactor(recording);
    },
  },
];
