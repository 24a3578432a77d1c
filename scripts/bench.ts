/**
 * Speed figures, one `name: value unit` line each. Run all with `npm run bench`, or only those whose
 * name contains an argument: `npx tsx scripts/bench.ts parse_`.
 */
import { fileURLToPath } from 'node:url';
import { BmsBluetooth, modBusCRC16_BUS } from '../src/common/bmsBluetooth';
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

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32), so every run sees the same input. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
      const random = seededRandom(0x5eed);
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
