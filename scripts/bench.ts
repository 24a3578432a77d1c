/**
 * Speed figures, one `name: value unit` line each. Run all with `npm run bench`, or only those whose
 * name contains an argument: `npx tsx scripts/bench.ts parse_`.
 */
import { fileURLToPath } from 'node:url';
import { BluetoothClient } from '../src/session/bluetoothClient';
import { PackSession } from '../src/session/sessionManager';
import type { ValueChangeEvent } from '../src/platform/ble/types';
import { POLL_SEQUENCE } from '../src/protocol/profile';
import { BmsCodec } from '../src/protocol/bmsCodec';
import { buildFrame, modBusCRC16_BUS } from '../src/protocol/frame';
import { BmsStore } from '../src/session/bmsStore';
import { DEFAULT_LOG_CAP, LogManager } from '../src/features/log/logManager';
import type { LogKey, LogParams } from '../src/protocol/types';
import { memoryStorage, type KeyValueStorage } from '../src/platform/storage';
import { ReplyRouter } from '../src/session/replyRouter';
import { FAST_POLL_MS, SLOW_POLL_MS } from '../src/protocol/timing';
import { createRandom } from '../src/simulator/random';
import { SimulatedBle } from '../src/simulator/simulatedBle';
import { buildAndMeasure, initialJsGzipKb, precacheKb } from './initialJs';
import { measureMicros, measureMicrosFromReset, once } from './measure';
import { historyBenches } from './benchHistory';
import { longHistoryBenches } from './benchLongHistory';
import { longHistoryDiskBenches } from './benchLongHistoryDisk';
import { replayBenches } from './benchReplay';
import { otaBenches } from './benchOta';
import { screenBenches } from './benchScreens';
import { startupBenches } from './benchStartup';
import { mqttBenches } from './benchMqtt';
import { historyOpeningBenches } from './benchHistoryOpening';
import { serviceBenches } from './benchService';
import { closeBrowserBench } from './browserBench';

export interface Bench {
  name: string;
  unit: string;
  /** Returns the figure in `unit`; may wait (a build, a file). */
  run(): number | Promise<number>;
}

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Mean microseconds of `notification` with `log` emptied before each short run, and with it at its
 * cap; measured in alternating rounds and given as the medians, so that load from other processes
 * coming and going shifts both figures alike.
 */
function emptyAndFullLog(log: LogManager, notification: () => void, runTasks: () => void, runLength: number, rounds = 3) {
  const empty: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < rounds; round++) {
    empty.push(measureMicrosFromReset(() => {
      log.clearLogs();
      runTasks();
    }, notification, { runLength }));
    for (let i = 0; i < DEFAULT_LOG_CAP; i++) log.info(`帧数据（十进制）：${i}`, 'logs.cmd_frame_decimal', { bytes: i });
    runTasks();
    full.push(measureMicros(notification, { iterations: 10000, warmup: 500 }));
  }
  return { empty: median(empty), full: median(full) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Deferred work as the event loop would run it: the log's coalesced save runs in a task of its own
 * after the notification's, so `runTasks` after each notification stands for the loop moving on.
 */
function taskQueue() {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    runTasks() {
      for (let task = tasks.shift(); task; task = tasks.shift()) task();
    },
  };
}

/**
 * Storage that refuses a write that would take it past `quota` UTF-16 units of keys and values,
 * as a full localStorage does, starting with `filler` units of other data in it.
 */
function quotaStorage(quota: number, filler = 0): KeyValueStorage {
  const values = new Map<string, string>();
  let size = 0;
  const sizeOf = (key: string) => (values.has(key) ? key.length + values.get(key)!.length : 0);
  const set = (key: string, value: string) => {
    const next = size - sizeOf(key) + key.length + value.length;
    if (next > quota) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    values.set(key, value);
    size = next;
  };
  if (filler > 0) set('battery_data_cache', 'x'.repeat(filler - 'battery_data_cache'.length));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => set(key, String(value)),
    removeItem: (key) => {
      size -= sizeOf(key);
      values.delete(key);
    },
    keys: () => [...values.keys()],
  };
}

/** A browser's localStorage quota, in UTF-16 units. */
const LOCAL_STORAGE_QUOTA = 5 * 1024 * 1024;

/**
 * Reads whose replies make up the receive-path figures: one poll cycle, then the longest replies a
 * screen asks for (a protection parameter block, the system info and debug blocks of 96 words).
 */
const REPLY_MIX: readonly (readonly [register: number, words: number])[] = [
  [10000, 3], [10003, 16], [10053, 4], [10063, 9], [10076, 12], [11098, 4],
  [10100, 50], [11002, 96], [40301, 96],
];

/** The virtual BMS's own two units, then two added as a bank's further packs. */
const BENCH_UNITS = ['Tavro_BMS_7A21', 'm4821k-02', 'Tavro_BMS_B101', 'Tavro_BMS_B102'] as const;

/**
 * The app's Bluetooth road over the virtual BMS: a session per unit named, each connected and
 * prepared, without the poll running; `deliver` hands a notification to the client as the
 * platform does.
 */
async function virtualRoad(units: readonly string[] = BENCH_UNITS.slice(0, 1), pace: (index: number) => number = () => FAST_POLL_MS) {
  const ble = new SimulatedBle({ os: 'android' });
  for (const name of units) if (!ble.getDeviceId(name)) ble.addUnit({ name, cells: 16, capacityAh: 100, soc: 60 });
  const tasks = taskQueue();
  const log = new LogManager({ storage: memoryStorage(), schedule: tasks.schedule });
  const platformListeners: ((event: ValueChangeEvent) => void)[] = [];
  const onValueChange = ble.onValueChange.bind(ble);
  ble.onValueChange = (listener) => {
    platformListeners.push(listener);
    return onValueChange(listener);
  };
  const client = new BluetoothClient({ platform: ble, log });
  await client.initAdapter();
  const sessions = units.map((_, i) => new PackSession({ client, bms: { log, pollInterval: () => pace(i) } }));
  for (const [i, name] of units.entries()) {
    const { bms } = sessions[i];
    const ready = new Promise<void>((resolve) => bms.onConnection((connected) => connected && resolve()));
    await bms.connect(ble.getDeviceId(name)!);
    await ready;
    // The router starts the poll on the connection; the figures measure the receive path alone.
    bms.stopQuery();
  }
  // The first queries' replies.
  await sleep(100);
  tasks.runTasks();
  const [{ bms, store, router }] = sessions;
  const close = async () => {
    for (const session of sessions) await session.close();
  };
  const deliver = (event: ValueChangeEvent) => {
    for (const listener of platformListeners) listener(event);
  };
  return {
    log, client, store, bms, router, deliver, sessions,
    device: ble.getVirtualBms(units[0])!, deviceId: ble.getDeviceId(units[0])!, runTasks: tasks.runTasks, close,
    devices: units.map((name) => ({ bms: ble.getVirtualBms(name)!, id: ble.getDeviceId(name)! })),
  };
}

/**
 * The replies of `REPLY_MIX` in turn, each one notification (the MTU agreed on Android holds the
 * longest) through client, log, parse, decode, router and store of the first unit's session, with
 * the log's save after it, while `units` have live sessions.
 */
const receivePathWith = (units: readonly string[]) => once(async () => {
  const road = await virtualRoad(units);
  const events = mixEvents(road);
  let next = 0;
  const notification = () => {
    road.deliver(events[next++ % events.length]);
    road.runTasks();
  };
  const figures = emptyAndFullLog(road.log, notification, road.runTasks, 4 * events.length);
  await road.close();
  return figures;
});
const receivePath = receivePathWith(BENCH_UNITS.slice(0, 1));

/**
 * Mean microseconds of one notification of the first unit (log emptied before each short run) with
 * one live session and with `units` live sessions, measured in alternating rounds over two roads
 * built side by side and given as the medians, so that load from other processes shifts both alike.
 */
const receivePathSessions = (units: readonly string[]) => once(async () => {
  const roads = [await virtualRoad(units.slice(0, 1)), await virtualRoad(units)];
  const runs = roads.map((road) => {
    const events = mixEvents(road);
    let next = 0;
    return {
      road,
      notification: () => {
        road.deliver(events[next++ % events.length]);
        road.runTasks();
      },
      runLength: 4 * events.length,
      times: [] as number[],
    };
  });
  for (let round = 0; round < 7; round++) {
    for (const run of runs) {
      run.times.push(measureMicrosFromReset(() => {
        run.road.log.clearLogs();
        run.road.runTasks();
      }, run.notification, { runLength: run.runLength }));
    }
  }
  for (const road of roads) await road.close();
  const [one, many] = runs.map((run) => median(run.times));
  return { one, many };
});
const receivePathTwoSessions = receivePathSessions(BENCH_UNITS.slice(0, 2));
const receivePathFourSessions = receivePathSessions(BENCH_UNITS);

/** One notification of each reply of `REPLY_MIX`, as the virtual BMS sends it over `road`. */
function mixEvents(road: Awaited<ReturnType<typeof virtualRoad>>): ValueChangeEvent[] {
  return REPLY_MIX.map(([register, words]) => {
    const reply = road.device.handleRequest(buildFrame(register, [], words))[0];
    return { deviceId: road.deviceId, serviceId: road.bms.actualServiceUUID!, characteristicId: road.bms.actualRxUUID!, value: reply };
  });
}

/** The log entries the receive path writes for each notification of `REPLY_MIX`. */
const notificationEntries = once(async () => {
  const road = await virtualRoad();
  const entries = mixEvents(road).map((event) => {
    road.log.clearLogs();
    road.deliver(event);
    return road.log.getLogs().map(({ level, content, i18n }) => [level, content, i18n] as const);
  });
  await road.close();
  return entries;
});

/**
 * The entries one notification writes, and their save, with the log empty, at its cap, and with the
 * storage full (every save refused).
 */
const logNotification = once(async () => {
  const entries = await notificationEntries();
  const measure = (storage: KeyValueStorage) => {
    const tasks = taskQueue();
    const log = new LogManager({ storage, schedule: tasks.schedule });
    let next = 0;
    const notification = () => {
      for (const [level, content, i18n] of entries[next++ % entries.length]) {
        log[level](content, i18n?.key as LogKey, (i18n?.params ?? undefined) as LogParams | undefined);
      }
      tasks.runTasks();
    };
    return emptyAndFullLog(log, notification, tasks.runTasks, 4 * entries.length);
  };
  const { empty, full } = measure(memoryStorage());
  // Other data fills the storage, so that not even the log's index fits.
  const quotaFull = measure(quotaStorage(LOCAL_STORAGE_QUOTA, LOCAL_STORAGE_QUOTA)).empty;
  return { empty, full, quotaFull };
});

/** A read reply from the BMS, as it arrives in one notification. */
function readReply(register: number, words: readonly number[]): Uint8Array {
  const body = [0xcb, 0xbc, 0x21, 0x32, words.length & 0xff, words.length >> 8, register & 0xff, register >> 8];
  for (const w of words) body.push(w & 0xff, w >> 8);
  const crc = modBusCRC16_BUS(body);
  return new Uint8Array([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}

const appBuild = once(() =>
  buildAndMeasure(fileURLToPath(new URL('..', import.meta.url)), async (outDir) => ({
    initialKb: await initialJsGzipKb(outDir),
    precacheKb: await precacheKb(outDir),
  })),
);
const floorInitialKb = once(() => buildAndMeasure(fileURLToPath(new URL('./floor-app', import.meta.url)), initialJsGzipKb));

const benches: Bench[] = [
  {
    name: 'parse_reply_us',
    unit: 'us',
    run() {
      const bms = new BmsCodec();
      const reply = readReply(10076, [1, 1, 2, 1, 1, 1, 0x0400, 0, 0, 0, 0, 0]);
      return measureMicros(() => bms.parseFrame(reply));
    },
  },
  {
    name: 'parse_hostile_us',
    unit: 'us',
    run() {
      const bms = new BmsCodec();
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
  {
    // One basic-info reply with a changed status, after a peer answered reads for every address
    // twice: the store holds only the registers it knows, so this is one copy of those at most.
    name: 'basic_info_us_after_flood',
    unit: 'us',
    run() {
      const store = new BmsStore();
      const bms = { isConnected: true, onFrame: () => () => {}, startQuery() {}, onConnection: () => () => {} };
      const router = new ReplyRouter({ store, bms });
      // A screen's subscription: every update hands the record out.
      store.subscribe(() => {});
      for (const offset of [0, 1]) {
        for (let start = 0; start < 0x10000; start += 96) {
          const data = Object.fromEntries(Array.from({ length: Math.min(96, 0x10000 - start) }, (_, i) => [start + i, (start + i + offset) & 0xffff]));
          router.handleFrame({ cmd: start, cmdName: '', content: { type: 'registers', data } });
        }
      }
      const replies = [2, 3].map((status) => ({ cmd: 10000, cmdName: '', content: { status, cellCount: 16, tempPointCount: 4 } }));
      return measureMicros((i) => router.handleFrame(replies[i % 2]), { iterations: 5000, warmup: 500 });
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
  { name: 'receive_path_us_two_sessions', unit: 'us', run: async () => (await receivePathTwoSessions()).many },
  {
    // A second pack's live session costs the first's notifications nothing but the client's route look-up.
    name: 'receive_path_two_sessions_ratio',
    unit: 'x',
    async run() {
      const { one, many } = await receivePathTwoSessions();
      return many / one;
    },
  },
  { name: 'receive_path_us_four_sessions', unit: 'us', run: async () => (await receivePathFourSessions()).many },
  {
    // A bank of four: the others' live sessions still cost one pack's notifications only the route look-up.
    name: 'receive_path_four_sessions_ratio',
    unit: 'x',
    async run() {
      const { one, many } = await receivePathFourSessions();
      return many / one;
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
  { name: 'log_notification_us_quota_full', unit: 'us', run: async () => (await logNotification()).quotaFull },
  {
    name: 'log_notification_quota_ratio',
    unit: 'x',
    async run() {
      const { empty, quotaFull } = await logNotification();
      return quotaFull / empty;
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
    // The GATT load of a bank of four, each pack polling at its own pace: the selected one on the
    // status screen's, the others at the background pace. Counted over two background poll cycles.
    name: 'bank_poll_writes_per_s',
    unit: 'writes/s',
    async run() {
      const road = await virtualRoad(BENCH_UNITS, (i) => (i === 0 ? FAST_POLL_MS : SLOW_POLL_MS));
      let writes = 0;
      for (const { bms } of road.devices) {
        const answer = bms.handleRequest.bind(bms);
        bms.handleRequest = (bytes) => {
          writes++;
          return answer(bytes);
        };
      }
      road.sessions.forEach((session, i) => session.router.handleConnect(road.devices[i].id));
      // Past the first reads of each connection, which are not the steady load.
      await sleep(2 * POLL_SEQUENCE.length * FAST_POLL_MS);
      const from = writes;
      const windowMs = 2 * POLL_SEQUENCE.length * SLOW_POLL_MS;
      await sleep(windowMs);
      const counted = writes - from;
      await road.close();
      return counted / (windowMs / 1000);
    },
  },
  // A production build (into a scratch folder): the gzip size of the entry script and the chunks
  // index.html preloads (what loads before first paint), and what the service worker precaches.
  { name: 'initial_js_gzip_kb', unit: 'kB', run: async () => (await appBuild()).initialKb },
  // The same for a bare Ionic Vue tabs app on the same versions: the floor any such app starts from.
  { name: 'initial_js_floor_gzip_kb', unit: 'kB', run: floorInitialKb },
  {
    name: 'initial_js_floor_ratio',
    unit: 'x',
    run: async () => (await appBuild()).initialKb / (await floorInitialKb()),
  },
  { name: 'precache_kb', unit: 'kB', run: async () => (await appBuild()).precacheKb },
  ...historyBenches,
  ...longHistoryBenches,
  ...longHistoryDiskBenches,
  ...replayBenches,
  ...otaBenches,
  ...screenBenches,
  ...startupBenches,
  ...mqttBenches,
  ...historyOpeningBenches,
  ...serviceBenches,
  ...(await import('./benchHealth')).healthBenches,
];

const filters = process.argv.slice(2);
// A figure that cannot be taken is said and the run goes on to the others; the run then fails.
const failed: string[] = [];
try {
  for (const bench of benches) {
    if (filters.length > 0 && !filters.some((f) => bench.name.includes(f))) continue;
    try {
      console.log(`${bench.name}: ${(await bench.run()).toFixed(3)} ${bench.unit}`);
    } catch (error) {
      failed.push(bench.name);
      console.log(`${bench.name}: not measured (${error instanceof Error ? error.message : String(error)})`);
    }
  }
} finally {
  await closeBrowserBench();
}
if (failed.length > 0) {
  console.error(`not measured: ${failed.join(', ')}`);
  process.exitCode = 1;
}
