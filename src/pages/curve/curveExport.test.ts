/*
 * Drives the export from records to share sheet with mocked files, dialogs and console, and checks
 * the outcome it resolves to along with the calls it made. The successful path is checked in
 * detail; the early exits and failures share one table.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '../../features/history/batteryDataCache';
import type { FilePlatform } from '../../platform/files';
import { memoryStorage } from '../../platform/storage';
import { createI18n } from '../../locale';
import { exportCurves } from './curveExport';

const RECORD: HistoryRecord = { time: '2025-01-02 03:04:05', totalVoltage: 52.3, cellVoltages: [3300], cellTemperatures: [25], faults: [] };

/**
 * Each option replaces one step of a run that otherwise succeeds. The export starts only when
 * `run` is called, and its clock is fixed so that the file name can be compared exactly.
 */
function setup(options: { records?: HistoryRecord[]; confirm?: () => Promise<boolean>; save?: () => Promise<never>; share?: () => Promise<void>; pack?: string } = {}) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage('en');
  const files = {
    saveDocument: vi.fn(options.save ?? (async (name: string, data: Uint8Array, mimeType: string) => ({ name, mimeType, data }))),
    share: vi.fn(options.share ?? (async () => {})),
  } satisfies FilePlatform;
  const ui = { toast: vi.fn(), confirm: vi.fn(options.confirm ?? (async () => true)) };
  const trace = { error: vi.fn() };
  // With a cell count of 0 and no sensor count, the columns are sized from the records' own lists.
  const run = () => exportCurves({
    records: options.records ?? [RECORD], versionData: { cellCount: 0 }, files, ui, console: trace, t: i18n.translateOr, now: () => 1735787045123,
    pack: options.pack,
  });
  return { files, ui, trace, run };
}

describe('exportCurves', () => {
  it('writes the CSV bytes under Curve_Data_<ms>.csv, asks, and shares that file', async () => {
    const rig = setup();
    await expect(rig.run()).resolves.toBe('shared');
    const [name, data, type] = rig.files.saveDocument.mock.calls[0];
    expect([name, type]).toEqual(['Curve_Data_1735787045123.csv', 'text/csv']);
    // `ignoreBOM: true` keeps the mark in the decoded text; by default the decoder drops it and
    // the match on U+FEFF would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(data)).toMatch(/^\uFEFFTime,Total Voltage\(V\),.*\n2025-01-02 03:04:05,52\.3,/s);
    expect(rig.ui.confirm).toHaveBeenCalledWith({
      title: 'Tip', content: 'File saved. Share or open with another app now?', showCancel: true, confirmText: 'Share/Open', cancelText: 'Save Only',
    });
    // The share must get what the save returned, not the document passed to it.
    expect(rig.files.share).toHaveBeenCalledWith(await rig.files.saveDocument.mock.results[0].value);
    expect(rig.ui.toast).not.toHaveBeenCalled();
  });

  it('names the file after the pack when it is one of several', async () => {
    const rig = setup({ pack: 'House 1' });
    await rig.run();
    expect(rig.files.saveDocument.mock.calls[0][0]).toBe('Curve_Data_House_1_1735787045123.csv');
  });

  // The last column says whether sharing was attempted, so a failed share still counts as one
  // call.
  it.each([
    ['an empty cache', { records: [] }, 'empty', 'No recorded data', false],
    ['"Save Only"', { confirm: async () => false }, 'saved', null, false],
    ['a failed write', { save: async () => Promise.reject(new Error('disk full')) }, 'failed', 'Export Failed', false],
    ['a failed share', { share: async () => Promise.reject(new Error('no app')) }, 'share_failed', "Operation failed. Please check your phone's file manager.", true],
  ] as const)('%s', async (_name, options, outcome, toast, shared) => {
    // The cast is needed because `as const` makes the empty record list readonly.
    const rig = setup(options as Parameters<typeof setup>[0]);
    await expect(rig.run()).resolves.toBe(outcome);
    // Comparing the full call list also rules out a second toast.
    expect(rig.ui.toast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(rig.files.share).toHaveBeenCalledTimes(shared ? 1 : 0);
    // A failure is traced, through the console the caller gave.
    expect(rig.trace.error).toHaveBeenCalledTimes(outcome === 'failed' || outcome === 'share_failed' ? 1 : 0);
  });
});
