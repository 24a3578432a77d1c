import { formatLogTime } from '../../features/log/logManager';
import type { HourRow } from '../../features/longHistory/database';
import { samplesIn } from '../../features/longHistory/query';
import type { SeriesName, Stat } from '../../features/longHistory/samples';
import { saveAndOfferShare, type SaveAndShareDeps, type SaveAndShareOutcome } from '../../shell/saveAndShare';
import { CSV_MIME_TYPE, csvText, decimal } from '../curve/curveCsv';
import type { TranslateOr } from '../curve/curveData';
import { exportTexts } from '../curve/curveExport';

/** "History_Data_" + the export moment in ms + ".csv". */
export const historyCsvName = (exportedAt: number) => `History_Data_${exportedAt}.csv`;

/** A series' column name, as the curve export names its values. */
export function seriesColumn(name: SeriesName, t: TranslateOr): string {
  switch (name) {
    case 'voltage': return t('battery_data.total_voltage', '电池组总压(V)');
    case 'current': return t('battery_data.current', '电流(A)');
    case 'soc': return t('battery_data.soc', 'SOC(%)');
    case 'cellMin': return t('history.cell_min', '最低单体(mV)');
    case 'cellMax': return t('history.cell_max', '最高单体(mV)');
    default: return `${t('battery_data.temp', '温度')}${name.slice('temp'.length)}(℃)`;
  }
}

/**
 * The shown range as CSV, one line per sample oldest first (the stored ones, then those not written
 * yet that are newer): its local time, then each series' mean, least and greatest value, empty
 * where the sample did not read it.
 */
export function buildHistoryCsv(
  rows: readonly HourRow[], from: number, to: number, series: readonly SeriesName[], t: TranslateOr, pending: readonly HourRow[] = [],
): string {
  const low = t('history.column_min', '最小');
  const high = t('history.column_max', '最大');
  const header = [t('battery_data.time', '时间'), ...series.flatMap((name) => {
    const column = seriesColumn(name, t);
    return [column, `${column} ${low}`, `${column} ${high}`];
  })];
  const lines = [header.join(',')];
  const line = (at: number, stat: (name: SeriesName) => Stat | undefined) => {
    lines.push([formatLogTime(new Date(at)), ...series.flatMap((name) => {
      const value = stat(name);
      return [decimal(value?.mean), decimal(value?.min), decimal(value?.max)];
    })].join(','));
  };
  let newest = Number.NEGATIVE_INFINITY;
  for (const { t: at, stat } of samplesIn(rows, from, to)) {
    line(at, stat);
    newest = at;
  }
  for (const { t: at, stat } of samplesIn(pending, Math.max(from, newest + 1), to)) line(at, stat);
  return csvText(lines);
}

export interface HistoryExport extends SaveAndShareDeps {
  rows: readonly HourRow[];
  /** Rows of samples not written yet, after the rows. */
  pending?: readonly HourRow[];
  from: number;
  to: number;
  series: readonly SeriesName[];
  t: TranslateOr;
  now: () => number;
}

/** Writes the range as a new CSV file and offers it to the share sheet, as the curve export does. */
export async function exportHistory({ rows, pending = [], from, to, series, t, now, files, ui, console }: HistoryExport): Promise<'empty' | SaveAndShareOutcome> {
  const text = buildHistoryCsv(rows, from, to, series, t, pending);
  if (!text.includes('\n', text.indexOf('\n') + 1)) {
    ui.toast(t('battery_data.empty', '暂无数据'));
    return 'empty';
  }
  return saveAndOfferShare({ files, ui, console }, {
    name: historyCsvName(now()), data: new TextEncoder().encode(text), mimeType: CSV_MIME_TYPE,
  }, exportTexts(t, { saveFailed: '导出历史数据失败', shareFailed: '分享历史数据失败' }));
}
