import { describe, expect, it } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { BmsStore } from '../session/bmsStore';
import { PackEnergy, storedEnergy } from './packEnergy';

const PACK = 'A4:C1:38:5E:00:01';

/** A connected pack whose replies, `stepMs` apart, report the given currents at a steady voltage. */
function feed(store: BmsStore, currents: readonly number[], voltage: number, startMs: number, stepMs: number) {
  currents.forEach((current, i) => {
    store.noteHeard(startMs + i * stepMs);
    store.updateRealTimeData({ totalCurrent: current, totalVoltage: voltage }, { received: true });
  });
}

async function run(storage: KeyValueStorage, script: (store: BmsStore) => void) {
  const energy = new PackEnergy(storedEnergy(storage), () => 1_700_000_000_000);
  const store = new BmsStore();
  store.setConnected(true);
  const stop = energy.watch(store, PACK);
  await Promise.resolve();
  script(store);
  await energy.save();
  stop();
  return energy.kept(PACK);
}

describe('the service counts each pack\'s energy into its state file', () => {
  it.each([
    // 10 A at 50 V for 36 s: 5 Wh in.
    ['steady charge', [10, 10, 10, 10, 10, 10, 10], 6_000, { inWh: 5, outWh: 0 }],
    // −12 A falling to 0 over 6 s at 50 V: 600 W × 6 s / 2 = 0.5 Wh out.
    ['a discharge step and back', [-12, 0], 6_000, { inWh: 0, outWh: 0.5 }],
    // +10 A to −10 A over 6 s: 3 s each way, 50 V × 10 A × 3 s / 2 = 0.2083 Wh each.
    ['a zero crossing', [10, -10], 6_000, { inWh: 125 / 600, outWh: 125 / 600 }],
  ])('%s', async (_name, currents, stepMs, expected) => {
    const kept = await run(memoryStorage(), (store) => feed(store, currents, 50, 1000, stepMs));
    expect(kept?.inWh).toBeCloseTo(expected.inWh, 6);
    expect(kept?.outWh).toBeCloseTo(expected.outWh, 6);
  });

  it('counts nothing across a gap longer than two poll cycles', async () => {
    const kept = await run(memoryStorage(), (store) => feed(store, [10, 10], 50, 1000, 10 * 60_000));
    expect(kept).toBeUndefined();
  });

  it('continues the totals of the state file after a restart, and a lost link counts no step across it', async () => {
    const storage = memoryStorage();
    await run(storage, (store) => feed(store, [10, 10], 50, 1000, 6_000));
    const kept = await run(storage, (store) => {
      feed(store, [10], 50, 100_000, 6_000);
      store.setConnected(false);
      store.setConnected(true);
      feed(store, [10, 10], 50, 200_000, 6_000);
    });
    expect(kept?.inWh).toBeCloseTo(2 * (500 * 6) / 3600, 6);
    expect(kept?.since).toBe(1_700_000_000_000);
    expect(JSON.parse(storage.getItem('energy')!)[PACK].inWh).toBeCloseTo(kept!.inWh, 6);
  });

  it('keeps what a failed write held, and hands it over with the next', async () => {
    const storage = memoryStorage();
    let full = true;
    const flaky: KeyValueStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        if (full) throw new Error('no space left on device');
        storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const energy = new PackEnergy(storedEnergy(flaky), () => 5);
    const store = new BmsStore();
    store.setConnected(true);
    energy.watch(store, PACK);
    await Promise.resolve();
    feed(store, [10, 10], 50, 1000, 6_000);
    await expect(energy.save()).rejects.toThrow('no space');
    full = false;
    await energy.save();
    expect(energy.kept(PACK)?.inWh).toBeCloseTo(500 * 6 / 3600, 6);
  });

  it('reads a damaged state file as no totals, never as a number', async () => {
    const storage = memoryStorage();
    storage.setItem('energy', JSON.stringify({ [PACK]: { inWh: 'lots', outWh: -1, since: 0 } }));
    expect(await storedEnergy(storage).load(PACK)).toBeNull();
    storage.setItem('energy', '{not json');
    expect(await storedEnergy(storage).load(PACK)).toBeNull();
  });
});
