/**
 * The firmware run's pace: a 64 KiB image over the whole road (client, BMS connection, SimulatedBle,
 * virtual BMS) on a virtual clock. The BMS's 500 ms pause per packet is the ideal; everything else
 * the run spends is overhead.
 */
import { BluetoothClient } from '../src/session/bluetoothClient';
import { BmsBluetooth } from '../src/session/bmsBluetooth';
import type { AppLog } from '../src/protocol/types';
import { BmsStore } from '../src/session/bmsStore';
import { LogManager } from '../src/features/log/logManager';
import { OTA_CONFIG, packetCount } from '../src/features/firmware/frames';
import { OtaTransfer } from '../src/features/firmware/otaTransfer';
import { memoryStorage } from '../src/platform/storage';
import { ReplyRouter } from '../src/session/replyRouter';
import { SimulatedBle } from '../src/simulator/simulatedBle';
import type { Bench } from './bench';
import { once } from './measure';

const IMAGE_BYTES = 64 * 1024;
const UNIT = 'Tavro_BMS_7A21';

interface Timer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
}

/**
 * Runs `work` with setTimeout and Date.now on a clock that jumps to the next timer whenever the
 * promises have settled, so minutes of pauses take milliseconds; returns the clock's elapsed time.
 */
async function onVirtualClock(work: () => Promise<void>): Promise<number> {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
  const base = real.now();
  let now = 0;
  let seq = 0;
  let timers: Timer[] = [];
  const install = () => {
    globalThis.setTimeout = ((fn: () => void, ms = 0) => {
      const timer = { id: ++seq, at: now + Math.max(0, ms), seq, fn };
      timers.push(timer);
      return timer.id;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => {
      timers = timers.filter((timer) => timer.id !== id);
    }) as typeof clearTimeout;
    Date.now = () => base + now;
  };
  const uninstall = () => {
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = real.now;
  };
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  install();
  try {
    let done = false;
    let failure: unknown = null;
    work().then(() => (done = true), (error) => ((failure = error), (done = true)));
    while (true) {
      await settle();
      if (done) break;
      timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = timers.shift();
      if (!next) throw new Error('the run stalled with no timer pending');
      now = next.at;
      next.fn();
    }
    if (failure) throw failure;
    return now;
  } finally {
    uninstall();
  }
}

interface RunFigures {
  /** Seconds the clock ran from Start to the last acknowledgement. */
  seconds: number;
  /** Log entries the run wrote. */
  entries: number;
}

/** A 64 KiB image sent to the virtual BMS. */
async function transferRun(): Promise<RunFigures> {
  const ble = new SimulatedBle({ os: 'android' });
  const log = new LogManager({ storage: memoryStorage() });
  const client = new BluetoothClient({ platform: ble, log });
  const store = new BmsStore();
  const bms = new BmsBluetooth({ log, client, store });
  const router = new ReplyRouter({ store, bms });
  const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
  const xor = image.reduce((a, b) => a ^ b, 0);
  let runMs = 0;
  let entries = 0;
  const counted: AppLog = {
    debug: (...args) => (entries++, log.debug(...args)),
    info: (...args) => (entries++, log.info(...args)),
    warn: (...args) => (entries++, log.warn(...args)),
    error: (...args) => (entries++, log.error(...args)),
  };
  await onVirtualClock(async () => {
    await bms.init();
    await bms.connect(ble.getDeviceId(UNIT)!);
    // Ready once the router has started the poll, which the run then stops.
    while (!bms.queryTimerRunning) await new Promise((resolve) => setTimeout(resolve, 50));
    const transfer = new OtaTransfer({
      bms, client, log: counted,
      translate: (key) => key,
      toast: () => {},
      confirm: async () => false,
      isConnected: () => store.getState().isConnected || bms.isConnected,
      startStatusPoll: () => {},
      stopStatusPoll: () => {},
      goHome: () => {},
    });
    const started = Date.now();
    await transfer.start({ name: 'bench.bin', bytes: image, xor });
    runMs = Date.now() - started;
    if (transfer.view.status !== 'ota.success') throw new Error(`the run ended with "${transfer.view.status}"`);
    router.dispose();
    await bms.destroy();
  });
  const received = ble.getVirtualBms(UNIT)!.firmware;
  if (received.state !== 'complete' || received.image.length !== IMAGE_BYTES) throw new Error('the BMS did not receive the image');
  return { seconds: runMs / 1000, entries };
}

const run = once(transferRun);
const transfer = async () => (await run()).seconds;
const idealSeconds = () => (packetCount(IMAGE_BYTES) * OTA_CONFIG.FRAME_WAIT_DELAY) / 1000;

export const otaBenches: Bench[] = [
  { name: 'ota_transfer_s', unit: 's', run: transfer },
  { name: 'ota_ideal_s', unit: 's', run: idealSeconds },
  { name: 'ota_overhead_ratio', unit: 'x', run: async () => (await transfer()) / idealSeconds() },
  { name: 'ota_log_entries_per_packet', unit: 'entries', run: async () => (await run()).entries / packetCount(IMAGE_BYTES) },
];
