/*
 * Checks how recorded hour rows become CSV text and that exporting a span without samples stops
 * before a file is saved. One fixture row of three samples, ten seconds apart, feeds the cases,
 * and headers come from the English texts through a small translator. Times are built in local
 * time, as the CSV prints them, so the expected lines hold in any time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { hourRows, type HourRow } from '../../features/longHistory/database';
import { en } from '../../locale/en';
import { buildHistoryCsv, exportHistory } from './historyCsv';

/**
 * A missing step yields undefined instead of throwing, so `t` can fall back to the given text.
 */
const lookup = (key: string) => key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)?.[name], en);
const t = (key: string, fallback: string) => (typeof lookup(key) === 'string' ? (lookup(key) as string) : fallback);

const at = (h: number, m: number, s: number) => new Date(2026, 11, 24, h, m, s).getTime();
/**
 * Each column runs parallel to `t`; NaN marks a value the sample did not read, which gives the
 * three empty fields at 10:00:00.
 */
const row: HourRow = {
  pack: 'p', hour: at(10, 0, 0),
  t: Float64Array.of(at(10, 0, 0), at(10, 0, 10), at(10, 0, 20)),
  columns: {
    'voltage.min': Float64Array.of(52.1, 52.2, 52.3), 'voltage.max': Float64Array.of(52.5, 52.4, 52.3), 'voltage.mean': Float64Array.of(52.3, 52.3, 52.3),
    'temp1.min': Float64Array.of(Number.NaN, 25, 25), 'temp1.max': Float64Array.of(Number.NaN, 26.5, 25), 'temp1.mean': Float64Array.of(Number.NaN, 25.75, 25),
  },
};

describe('buildHistoryCsv', () => {
  it('writes the range with a byte-order mark, LF lines, shortest decimals and empty fields for unread values', () => {
    // The end is exclusive: the sample at 10:00:20 equals `to` and is left out.
    expect(buildHistoryCsv([row], at(10, 0, 0), at(10, 0, 20), ['voltage', 'temp1'], t)).toBe(
      '\uFEFFTime,Total Voltage(V),Total Voltage(V) min,Total Voltage(V) max,Temp 1(℃),Temp 1(℃) min,Temp 1(℃) max\n'
      + '2026-12-24 10:00:00,52.3,52.1,52.5,,,\n'
      + '2026-12-24 10:00:10,52.3,52.2,52.4,25.75,25,26.5\n',
    );
  });

  it('writes the samples not written yet after the stored ones, once each', () => {
    const sample = (t: number, volts: number) => ({ t, values: { voltage: { min: volts, max: volts, mean: volts } } });
    // The first is stored already; the last lies past the range.
    const pending = hourRows('p', [sample(at(10, 0, 20), 99), sample(at(10, 0, 30), 51), sample(at(10, 0, 40), 50), sample(at(10, 1, 0), 49)]);
    // The newest stored sample is at 10:00:20, so pending ones count from one millisecond later
    // and the 99 V duplicate is dropped.
    const lines = buildHistoryCsv([row], at(10, 0, 0), at(10, 0, 50), ['voltage'], t, pending).split('\n');
    // The slice drops the header and the empty string after the final line feed.
    expect(lines.slice(1, -1)).toEqual([
      '2026-12-24 10:00:00,52.3,52.1,52.5', '2026-12-24 10:00:10,52.3,52.2,52.4', '2026-12-24 10:00:20,52.3,52.3,52.3',
      '2026-12-24 10:00:30,51,51,51', '2026-12-24 10:00:40,50,50,50',
    ]);
    // Before the first write, they are the export.
    expect(buildHistoryCsv([], at(10, 0, 0), at(10, 0, 50), ['voltage'], t, pending).split('\n')).toHaveLength(5);
  });

  it('says there is nothing to export for an empty range, and writes nothing', async () => {
    const files = { saveDocument: vi.fn() };
    const ui = { toast: vi.fn(), confirm: vi.fn() };
    // The row's samples lie just after 10:00, so the text holds only the header line, which is how
    // the export recognises an empty range.
    const outcome = await exportHistory({
      rows: [row], from: at(11, 0, 0), to: at(12, 0, 0), series: ['voltage'], t, now: () => 1,
      files: files as never, ui, console: { error: vi.fn() },
    });
    expect(outcome).toBe('empty');
    expect(ui.toast).toHaveBeenCalledWith('No recorded data');
    expect(files.saveDocument).not.toHaveBeenCalled();
  });
});
