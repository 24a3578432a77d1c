/**
 * The health estimate's figures: microseconds of the estimator per decoded reply of the poll (with
 * load steps, so the step path runs too), and the receive path with the estimator listening over
 * the receive path without it.
 */
import { HealthService } from '../src/features/health/healthService';
import { PackHealth } from '../src/features/health/packHealth';
import { DEFAULT_PREFERENCES } from '../src/features/preferences';
import { LogManager } from '../src/features/log/logManager';
import { BmsCodec } from '../src/protocol/bmsCodec';
import { TAVRO_PROFILE } from '../src/protocol/profile';
import type { ParsedFrame } from '../src/protocol/types';
import { buildFrame } from '../src/protocol/frame';
import type { ValueChangeEvent } from '../src/platform/ble/types';
import { memoryStorage } from '../src/platform/storage';
import { BluetoothClient } from '../src/session/bluetoothClient';
import { PackSession } from '../src/session/sessionManager';
import { SimulatedBle } from '../src/simulator/simulatedBle';
import { createVirtualBms } from '../src/simulator/virtualBms';
import type { Bench } from './bench';
import { measureMicros, measureMicrosFromReset, once } from './measure';

/**
 * Sorts the caller's array in place, which is fine for the throwaway timing arrays here. Seven
 * values give index 3, the true middle; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Decoded replies of 40 poll cycles of a 16-cell pack whose load steps between 5 and 40 A every two cycles. */
function pollFrames(): ParsedFrame[] {
  let now = 0;
  const bms = createVirtualBms({ clock: { now: () => now }, cellCount: 16, seed: 5 });
  const codec = new BmsCodec();
  const frames: ParsedFrame[] = [];
  const plan = TAVRO_PROFILE.pollPlan;
  for (let turn = 0; turn < 40 * plan.length; turn++) {
    // The load changes only at the start of every second cycle: cycles 0 and 1 run at -5 A, 2 and
    // 3 at -40 A, 4 and 5 at -5 A again.
    if (turn % (2 * plan.length) === 0) bms.setCurrent(turn % (4 * plan.length) === 0 ? -5 : -40);
    const read = plan[turn % plan.length];
    // Asked of the codec anew on each turn, since the same codec parses the replies below. A
    // temperature count of 0 falls back to the plan's own count.
    const count = read.follows === 'cells' ? codec.cellCount : read.follows === 'tempPoints' ? codec.tempPointCount || read.readCount : read.readCount;
    for (const reply of bms.handleRequest(codec.buildFrame(read.register, [], count))) {
      const frame = codec.parseFrame(reply);
      if (frame) frames.push(frame);
    }
    now += 1000;
  }
  return frames;
}

/** One session over the virtual BMS, its poll stopped; with `health`, the estimator listens to its replies. */
async function road(health: boolean) {
  const ble = new SimulatedBle({ os: 'android' });
  // Scheduled log work starts at once, so its cost falls inside the timed call instead of a later
  // one.
  const log = new LogManager({ storage: memoryStorage(), schedule: (task) => void task() });
  const listeners: ((event: ValueChangeEvent) => void)[] = [];
  const onValueChange = ble.onValueChange.bind(ble);
  // Must be in place before the client is created, or a listener registered earlier would be
  // missing from the list that the benchmark drives.
  ble.onValueChange = (listener) => {
    listeners.push(listener);
    return onValueChange(listener);
  };
  const client = new BluetoothClient({ platform: ble, log });
  await client.initAdapter();
  const session = new PackSession({ client, bms: { log } });
  const name = 'Tavro_BMS_7A21';
  // Subscribed before connecting, so a connection reported while `connect` is still running is not
  // missed.
  const ready = new Promise<void>((resolve) => session.bms.onConnection((connected) => connected && resolve()));
  await session.bms.connect(ble.getDeviceId(name)!);
  await ready;
  session.bms.stopQuery();
  // Gives replies already under way time to arrive before anything is timed.
  await sleep(100);
  const service = new HealthService({
    preferences: { get: (key) => DEFAULT_PREFERENCES[key], subscribe: () => () => {} },
    alerts: null,
    console: { warn: () => {} },
  });
  // The service exists on both roads; watching the session is the one difference between them, so
  // the ratio shows that cost alone.
  if (health) {
    service.watch({ id: session.id, store: session.store, bms: session.bms, readReference: async () => {}, pack: () => null });
  }
  const device = ble.getVirtualBms(name)!;
  const plan = TAVRO_PROFILE.pollPlan;
  // One poll cycle's replies, the current changing between them so the estimator's step path runs.
  const events = [-5, -40].flatMap((amps) => {
    // Set before the replies are built, so the first half of the events carries -5 A and the
    // second half -40 A. Building them here keeps the virtual BMS's work out of the timing.
    device.setCurrent(amps);
    return plan.map((read) => ({
      deviceId: session.id,
      serviceId: session.bms.actualServiceUUID!,
      characteristicId: session.bms.actualRxUUID!,
      value: device.handleRequest(buildFrame(read.register, [], read.follows === 'cells' ? 16 : read.follows === 'tempPoints' ? 4 : read.readCount))[0],
    }));
  });
  let next = 0;
  return {
    log,
    notification: () => {
      for (const listener of listeners) listener(events[next++ % events.length]);
    },
    runLength: 4 * events.length,
    close: () => session.close(),
  };
}

const receiveRatio = once(async () => {
  const roads = [await road(false), await road(true)];
  const times: number[][] = [[], []];
  for (let round = 0; round < 7; round++) {
    // Both roads are timed in every round, so a slow spell of the machine touches both. Clearing
    // the log as the reset keeps entries from piling up from run to run.
    roads.forEach((each, i) => times[i].push(measureMicrosFromReset(() => each.log.clearLogs(), each.notification, { runLength: each.runLength })));
  }
  for (const each of roads) await each.close();
  // Relies on the order in which the roads were built: index 0 without the estimator, index 1 with
  // it.
  const [without, withHealth] = times.map(median);
  // 1 means the estimator adds nothing; 1.2 means a fifth more time per notification.
  return withHealth / without;
});

export const healthBenches: Bench[] = [
  {
    name: 'health_update_us',
    unit: 'us',
    run() {
      const frames = pollFrames();
      let now = 0;
      // Each reading of `now` moves the clock on by 1 s, while `wallNow` reads it without moving
      // it.
      const health = new PackHealth({ factor: () => 1.5, reference: () => ({ ratedAh: 100, ocvTable: null }), now: () => (now += 1000), wallNow: () => now });
      // The frames end at -40 A and begin at -5 A, so wrapping round is one more load step for the
      // same estimator.
      return measureMicros((i) => health.onFrame(frames[i % frames.length]), { iterations: 50_000, warmup: 5000 });
    },
  },
  { name: 'health_receive_ratio', unit: 'x', run: receiveRatio },
];
