import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HistoryDatabase, HISTORY_DB_NAME, type IndexedDbPlatform } from './database';
import { chartPoints } from './query';
import { mergeDays } from './samples';

const HOUR = 3_600_000;
const PACK = { id: 'AA:01', name: 'Pack AA:01' };

/** Puts `row` into `store` as it is, past the app's own code. */
async function putRaw(platform: IndexedDbPlatform, store: string, row: object): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = platform.indexedDB.open(HISTORY_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(row);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('damaged rows', () => {
  it('a row of means only is passed over, told once, and the chart is drawn from the rest', async () => {
    const platform = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = await HistoryDatabase.open(platform);
    const stat = { min: 51, max: 53, mean: 52 };
    await first.database.write({ pack: PACK, samples: [{ t: 2 * HOUR, values: { voltage: stat } }], days: [] }, mergeDays);
    first.database.close();
    await putRaw(platform, 'hours', { pack: PACK.id, hour: HOUR, t: Float64Array.of(HOUR), columns: { 'voltage.mean': Float64Array.of(50) } });

    const told: [string, number][] = [];
    const { database } = await HistoryDatabase.open(platform, undefined, (pack, hour) => told.push([pack, hour]));
    for (let read = 0; read < 2; read++) {
      const rows = await database.hours(PACK.id, 0, 3 * HOUR);
      expect(rows.map((row) => row.hour)).toEqual([2 * HOUR]);
      expect(chartPoints(rows, 0, 3 * HOUR, 10_000).columns.voltage).toEqual([52]);
    }
    expect(told).toEqual([[PACK.id, HOUR]]);
  });
});
