/** The samples the long history's benches write: one pack, every 10 s, as the recorder makes them. */
import { SAMPLE_MS } from '../src/features/longHistory/longHistory';
import type { Sample } from '../src/features/longHistory/samples';

export const BENCH_PACK = { id: 'A4:C1:38:F0:7A:21', name: 'Tavro_BMS_7A21' };

/** A sample as the recorder makes it: voltage, current, SOC, the two cell extremes and four sensors. */
export function benchSample(t: number): Sample {
  const wave = Math.sin(t / 3_600_000);
  const stat = (mean: number) => ({ min: mean - 0.1, max: mean + 0.1, mean });
  return {
    t,
    values: {
      voltage: stat(52 + wave), current: stat(-12.5 + 10 * wave), soc: stat(60 + 20 * wave), cellMin: stat(3280), cellMax: stat(3310),
      temp1: stat(25), temp2: stat(26), temp3: stat(24.5), temp4: stat(25.5),
    },
  };
}

/** `count` samples 10 s apart from `from`. */
export const benchSamples = (from: number, count: number) => Array.from({ length: count }, (_, i) => benchSample(from + i * SAMPLE_MS));
