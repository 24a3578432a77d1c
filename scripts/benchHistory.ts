/** The history cache's figures: one record with its share of saving, cache empty and at its cap. */
import { BatteryDataCache, HISTORY_MAX_SIZE } from '../src/features/history/batteryDataCache';
import { BmsStore, initialRealTimeData, type RealTimeData } from '../src/session/bmsStore';
import { memoryStorage } from '../src/platform/storage';
import type { Bench } from './bench';
import { measureMicrosFromReset, once } from './measure';

/** A pack as the poll leaves it: every recorded field received. */
/** A pack's known real-time values: every field received. */
function packData(): RealTimeData {
  const data: RealTimeData = {
    ...initialRealTimeData(),
    soc: 87.5, totalVoltage: 52.3, totalCurrent: -12.5, batteryCapacity: 100,
    cellVoltages: Array.from({ length: 16 }, (_, i) => 3290 + i),
    cellTemperatures: [25.1, 26.2, 24.8, 25.5],
    error1: 0x0400, error2: 0, error3: 0, error4: 0, error5: 0, error6: 0,
  };
  return data;
}

/**
 * Mean microseconds per `tryRecord`, each 5 s apart on the cache's clock, with every save it
 * schedules run at once so its cost counts. `fill` records are taken untimed first.
 */
function measure(fill: number, { runs = 60, warmupRuns = 10 } = {}): number {
  const data = packData();
  let clock = 0;
  let cache: BatteryDataCache;
  const record = () => {
    clock += 5000;
    cache.tryRecord(data);
  };
  const reset = () => {
    clock = 0;
    cache = new BatteryDataCache({
      store: new BmsStore(), storage: memoryStorage(), monotonicNow: () => clock, schedule: (save) => save(),
    });
    for (let i = 0; i < fill; i++) record();
  };
  return measureMicrosFromReset(reset, record, { runs, runLength: 40, warmupRuns });
}

const historyFigures = once(() => {
  // Both cases on code the JIT has already seen, so the first does not pay for the warm-up.
  measure(HISTORY_MAX_SIZE, { runs: 0, warmupRuns: 20 });
  return { empty: measure(0), full: measure(HISTORY_MAX_SIZE) };
});

export const historyBenches: Bench[] = [
  { name: 'history_record_us_empty', unit: 'us', run: () => historyFigures().empty },
  { name: 'history_record_us_full', unit: 'us', run: () => historyFigures().full },
];
