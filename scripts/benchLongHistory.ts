/**
 * The long history's database figures, on fake-indexeddb in Node: the cost of a minute's batch in a
 * database holding 90 days of 10 s samples against an empty one, and a 30-day range read and thinned
 * (from its summary rows) to the chart's 1000 points per series.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { HistoryDatabase, SUMMARY_STEP_MS } from '../src/features/longHistory/database';
import { chartPoints } from '../src/features/longHistory/query';
import { SAMPLE_MS } from '../src/features/longHistory/longHistory';
import { mergeDays } from '../src/features/longHistory/samples';
import { BENCH_PACK, benchSamples } from './historyBenchSamples';
import type { Bench } from './bench';
import { once } from './measure';

const DAY_MS = 86_400_000;
const PACK = BENCH_PACK;
const samplesFrom = benchSamples;
/** A local midnight, so a day's samples are one day's. */
const START = new Date(2026, 0, 1).getTime();

async function databaseWith(days: number): Promise<HistoryDatabase> {
  const { database } = await HistoryDatabase.open({ indexedDB: new IDBFactory(), IDBKeyRange });
  for (let day = 0; day < days; day++) {
    await database.write({ pack: PACK, samples: samplesFrom(START + day * DAY_MS, DAY_MS / SAMPLE_MS), days: [] }, mergeDays);
  }
  return database;
}

/** Milliseconds of one minute's batch (6 samples and the day's part), from `at` on. */
async function timeBatch(database: HistoryDatabase, at: number): Promise<number> {
  const batch = { pack: PACK, samples: samplesFrom(at, 6), days: [{ day: '2026-04-01', inAh: 0, outAh: 0.02, inWh: 0, outWh: 1 }] };
  const start = performance.now();
  await database.write(batch, mergeDays);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const figures = once(async () => {
  const empty = await databaseWith(0);
  const full = await databaseWith(90);
  const after = START + 90 * DAY_MS;
  const emptyTimes: number[] = [];
  const fullTimes: number[] = [];
  // In alternating turns, so load from other processes shifts both alike; the first rounds warm up.
  for (let round = 0; round < 160; round++) {
    const at = after + round * 60_000;
    const e = await timeBatch(empty, at);
    const f = await timeBatch(full, at);
    if (round >= 40) {
      emptyTimes.push(e);
      fullTimes.push(f);
    }
  }
  const queries: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    const to = after;
    const from = to - 30 * DAY_MS;
    const rows = await full.summaries(PACK.id, from, to);
    const points = chartPoints(rows, from, to, SUMMARY_STEP_MS);
    if (points.samples !== 30 * DAY_MS / SAMPLE_MS || points.times.length > 1000) throw new Error('30-day query read the wrong samples');
    queries.push(performance.now() - start);
  }
  empty.close();
  full.close();
  return { insertRatio: median(fullTimes) / median(emptyTimes), query30dMs: median(queries.slice(2)) };
});

export const longHistoryBenches: Bench[] = [
  { name: 'history_db_insert_ratio', unit: 'x', run: async () => (await figures()).insertRatio },
  { name: 'history_db_query_30d_ms', unit: 'ms', run: async () => (await figures()).query30dMs },
];
