/**
 * Speed figures, one `name: value unit` line each. Run all with `npm run bench`, or only those whose
 * name contains an argument: `npx tsx scripts/bench.ts parse_`.
 */
import { fileURLToPath } from 'node:url';
import { BluetoothClient, type ClientValueEvent } from '../src/common/bluetooth';
import { BmsBluetooth, POLL_SEQUENCE, modBusCRC16_BUS } from '../src/common/bmsBluetooth';
import { BmsStore } from '../src/common/bmsStore';
import { DEFAULT_LOG_CAP, LogManager } from '../src/common/logManager';
import { memoryStorage } from '../src/common/platform/storage';
import { ReplyRouter } from '../src/common/replyRouter';
import { FAST_POLL_MS } from '../src/common/timing';
import { createRandom } from '../src/simulator/random';
import { SimulatedBle } from '../src/simulator/simulatedBle';
import { buildAndMeasureInitialJs } from './initialJs';

interface Bench {
  name: string;
  unit: string;
  /** Returns the figure in `unit`; may wait (a build, a file). */
  run(): number | Promise<number>;
}

interface MeasureOptions {
  iterations?: number;
  warmup?: number;
}

/** Mean microseconds per call of `operation(i)`, after letting the JIT warm up on the same calls. */
function measureMicros(operation: (i: number) => void, { iterations = 20000, warmup = 2000 }: MeasureOptions = {}): number {
  for (let i = 0; i < warmup; i++) operation(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) operation(i);
  return ((performance.now() - start) * 1000) / iterations;
}

/**
 * Mean microseconds per call of `operation`, timed in runs of `runLength` calls that each start after
 * an untimed `reset`: for costs that depend on a state the calls themselves change (a log filling up).
 */
function measureMicrosFromReset(reset: () => void, operation: () => void, { runs = 400, runLength = 40, warmupRuns = 50 } = {}): number {
  let elapsed = 0;
  for (let run = 0; run < warmupRuns + runs; run++) {
    reset();
    const start = performance.now();
    for (let i = 0; i < runLength; i++) operation();
    if (run >= warmupRuns) elapsed += performance.now() - start;
  }
  return (elapsed * 1000) / (runs * runLength);
}

/** The first call runs `compute`; later calls share its result (figures derived from one measurement). */
function once<T>(compute: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => (result ??= compute());
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's Bluetooth road over the virtual BMS, connected to it and prepared, without the poll running. */
async function virtualRoad() {
  const ble = new SimulatedBle({ os: 'android' });
  const log = new LogManager({ storage: memoryStorage(), schedule: () => {} });
  const client = new BluetoothClient({ platform: ble, log });
  const store = new BmsStore();
  const bms = new BmsBluetooth({ log, client, store, pollInterval: () => FAST_POLL_MS });
  const router = new ReplyRouter({ store, bms });
  const name = 'Tavro_BMS_7A21';
  const deviceId = ble.getDeviceId(name)!;
  await new Promise<void>((resolve, reject) => {
    const fail = (message: string) => reject(new Error(message));
    bms.init(undefined, (connected) => connected && resolve(), fail).then(() => bms.connect(deviceId)).catch(reject);
  });
  // The router starts the poll on the connection; the figures measure the receive path alone.
  bms.stopQuery();
  // The first query's reply.
  await sleep(100);
  const close = async () => {
    await bms.destroy();
    router.dispose();
  };
  return { log, client, store, bms, router, device: ble.getVirtualBms(name)!, deviceId, close };
}

/** One real-time notification (the 10076 reply) through log, parse, decode, router and store, the log saved after it. */
const receivePath = once(async () => {
  const road = await virtualRoad();
  const reply = road.device.handleRequest(road.bms.buildFrame(10076, [], 12))[0];
  const handler = road.client.listeners.onCharacteristicValueChange!;
  const event: ClientValueEvent = {
    deviceId: road.deviceId, serviceId: road.bms.actualServiceUUID!, characteristicId: road.bms.actualRxUUID!, value: reply, rawValue: reply,
  };
  const notification = () => {
    handler(event);
    road.log.flush();
  };
  const empty = measureMicrosFromReset(() => road.log.clearLogs(), notification);
  for (let i = 0; i < DEFAULT_LOG_CAP; i++) road.log.info(`填充日志条目 ${i}`);
  road.log.flush();
  const full = measureMicros(notification);
  await road.close();
  return { empty, full };
});

/** The six entries one notification writes, and their save. */
const logNotification = once(async () => {
  const log = new LogManager({ storage: memoryStorage(), schedule: () => {} });
  const bytes = Array.from(readReply(10003, Array.from({ length: 16 }, (_, i) => 3300 + i)));
  const decimal = `原始数据十六进制数组: [${bytes.join(', ')}]`;
  const hex = `原始数据十六进制字符串: ${bytes.map((b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`).join(' ')}`;
  const notification = () => {
    log.debug('接收到特征值变化');
    log.debug(decimal);
    log.debug(hex);
    log.debug('解析到 16 串电芯电压');
    log.info('解析到单体电压数据');
    log.debug('调用数据接收回调');
    log.flush();
  };
  const empty = measureMicrosFromReset(() => log.clearLogs(), notification);
  for (let i = 0; i < DEFAULT_LOG_CAP; i++) log.info(`填充日志条目 ${i}`);
  log.flush();
  const full = measureMicros(notification);
  return { empty, full };
});

/** A read reply from the BMS, as it arrives in one notification. */
function readReply(register: number, words: readonly number[]): Uint8Array {
  const body = [0xcb, 0xbc, 0x21, 0x32, words.length & 0xff, words.length >> 8, register & 0xff, register >> 8];
  for (const w of words) body.push(w & 0xff, w >> 8);
  const crc = modBusCRC16_BUS(body);
  return new Uint8Array([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}

const benches: Bench[] = [
  {
    name: 'parse_reply_us',
    unit: 'us',
    run() {
      const bms = new BmsBluetooth();
      const reply = readReply(10076, [1, 1, 2, 1, 1, 1, 0x0400, 0, 0, 0, 0, 0]);
      return measureMicros(() => bms.parseFrame(reply));
    },
  },
  {
    name: 'parse_hostile_us',
    unit: 'us',
    run() {
      const bms = new BmsBluetooth();
      const random = createRandom(0x5eed);
      const notifications = Array.from({ length: 1000 }, () => {
        const bytes = new Uint8Array(Math.floor(random() * 301));
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
        // Some start codes, so the header checks and the length search run too.
        if (bytes.length > 2 && random() < 0.5) bytes.set([0xcb, 0xbc, 0x21], Math.floor(random() * (bytes.length - 2)));
        return bytes;
      });
      return measureMicros((i) => bms.parseFrame(notifications[i % notifications.length]));
    },
  },
  { name: 'receive_path_us_empty_log', unit: 'us', run: async () => (await receivePath()).empty },
  { name: 'receive_path_us_full_log', unit: 'us', run: async () => (await receivePath()).full },
  {
    name: 'receive_path_ratio',
    unit: 'x',
    async run() {
      const { empty, full } = await receivePath();
      return full / empty;
    },
  },
  { name: 'log_notification_us_empty', unit: 'us', run: async () => (await logNotification()).empty },
  { name: 'log_notification_us_full', unit: 'us', run: async () => (await logNotification()).full },
  {
    name: 'log_notification_ratio',
    unit: 'x',
    async run() {
      const { empty, full } = await logNotification();
      return full / empty;
    },
  },
  {
    // Writes reaching the virtual BMS from one 10000 poll read to the next, on the status screen's pace (about 3 s).
    name: 'poll_cycle_writes',
    unit: 'writes',
    async run() {
      const road = await virtualRoad();
      const registers: number[] = [];
      const answer = road.device.handleRequest.bind(road.device);
      road.device.handleRequest = (bytes) => {
        registers.push(bytes[6] | (bytes[7] << 8));
        return answer(bytes);
      };
      const nextStart = (from: number) => registers.indexOf(POLL_SEQUENCE[0], from);
      road.router.handleConnect(road.deviceId);
      while (nextStart(nextStart(0) + 1) < 0) await sleep(50);
      await road.close();
      const first = nextStart(0);
      return nextStart(first + 1) - first;
    },
  },
  {
    // Runs a production build (into a scratch folder) and adds up the gzip size of the entry script
    // and the chunks index.html preloads: what loads before first paint.
    name: 'initial_js_gzip_kb',
    unit: 'kB',
    run: () => buildAndMeasureInitialJs(fileURLToPath(new URL('..', import.meta.url))),
  },
];

const filters = process.argv.slice(2);
for (const bench of benches) {
  if (filters.length > 0 && !filters.some((f) => bench.name.includes(f))) continue;
  console.log(`${bench.name}: ${(await bench.run()).toFixed(3)} ${bench.unit}`);
}
