/**
 * Bundled into the page of `benchLongHistoryDisk.ts`: writes simulated days of one pack through the
 * long history's database, as the recorder does, a minute's batch at a time.
 */
import { HistoryDatabase } from '../src/features/longHistory/database';
import { mergeDays } from '../src/features/longHistory/samples';
import { benchSamples, BENCH_PACK } from './historyBenchSamples';

const MINUTE_MS = 60_000;

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

/** Makes the database, empty. */
async function open(): Promise<void> {
  (await HistoryDatabase.open({ indexedDB, IDBKeyRange })).database.close();
}

/** Writes `days` of minute batches from `start`. */
async function writeDays(start: number, days: number): Promise<void> {
  const { database } = await HistoryDatabase.open({ indexedDB, IDBKeyRange });
  for (let minute = 0; minute < (days * 86_400_000) / MINUTE_MS; minute++) {
    const at = start + minute * MINUTE_MS;
    const day = new Date(at).toISOString().slice(0, 10);
    await database.write({ pack: BENCH_PACK, samples: benchSamples(at, 6), days: [{ day, inAh: 0.01, outAh: 0, inWh: 0.5, outWh: 0 }] }, mergeDays);
  }
  database.close();
}

/**
 * Has the engine fold its log into tables, as it does by itself after every few MB written: Chromium
 * compacts after deleting a database.
 */
function settle(): Promise<void> {
  return new Promise((resolve, reject) => {
    const made = indexedDB.open('tavro-bench-scratch');
    made.onerror = () => reject(made.error);
    made.onsuccess = () => {
      made.result.close();
      const gone = indexedDB.deleteDatabase('tavro-bench-scratch');
      gone.onerror = () => reject(gone.error);
      gone.onsuccess = () => resolve();
    };
  });
}

Object.assign(window, { usage, open, writeDays, settle });
