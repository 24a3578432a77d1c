import type { HistoryRecord } from '../../features/history/batteryDataCache';
import type { VersionData } from '../../session/bmsStore';
import { saveAndOfferShare, type SaveAndShareDeps, type SaveAndShareOutcome, type SaveAndShareTexts } from '../../shell/saveAndShare';
import { buildCurveCsv, CSV_MIME_TYPE, curveCsvName } from './curveCsv';
import { cellCount, sensorCount, type TranslateOr } from './curveData';

export interface CurveExportDeps extends SaveAndShareDeps {
  records: readonly HistoryRecord[];
  versionData: Pick<VersionData, 'cellCount' | 'tempPointCount'>;
  t: TranslateOr;
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
  /** The pack's label while it is one of several: the file name carries it. */
  pack?: string | null;
}

export type CurveExportOutcome = 'empty' | SaveAndShareOutcome;

/** Writes the history as a new CSV file, then offers it to the share sheet. The cache is only read. */
export async function exportCurves({ records, versionData, files, ui, console, t, now, pack = null }: CurveExportDeps): Promise<CurveExportOutcome> {
  if (records.length === 0) {
    ui.toast(t('battery_data.empty', '暂无数据'));
    return 'empty';
  }
  const text = buildCurveCsv(records, sensorCount(versionData.tempPointCount, records), cellCount(versionData.cellCount, records), t);
  return saveAndOfferShare({ files, ui, console }, {
    name: curveCsvName(now(), pack), data: new TextEncoder().encode(text), mimeType: CSV_MIME_TYPE,
  }, exportTexts(t, { saveFailed: '导出曲线数据失败', shareFailed: '分享曲线数据失败' }));
}

/** The export's question once saved and its failure toasts, with the console lines of the failures. */
export function exportTexts(t: TranslateOr, trace: SaveAndShareTexts['trace']): SaveAndShareTexts {
  return {
    offer: {
      title: t('common.tip', '提示'),
      content: t('common.export_saved_tip', '文件已保存，是否分享或使用其他应用打开？'),
      confirmText: t('common.share_open', '分享/打开'),
      cancelText: t('common.save_only', '仅保存'),
    },
    saveFailed: t('battery_data.export_fail', '导出失败'),
    shareFailed: t('common.export_op_fail', '操作失败'),
    trace,
  };
}
