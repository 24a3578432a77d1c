import type { HistoryRecord } from '../../common/batteryDataCache';
import type { VersionData } from '../../common/bmsStore';
import type { FilePlatform } from '../../common/platform/files';
import type { ConfirmOptions } from '../../common/platform/ui';
import { buildCurveCsv, CSV_MIME_TYPE, curveCsvName } from './curveCsv';
import { cellCount, sensorCount, type TranslateOr } from './curveData';

export interface CurveExportDeps {
  records: readonly HistoryRecord[];
  versionData: Pick<VersionData, 'cellCount' | 'tempPointCount'>;
  files: FilePlatform;
  ui: { toast(text: string): void; confirm(options: ConfirmOptions): Promise<boolean> };
  t: TranslateOr;
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
}

export type CurveExportOutcome = 'empty' | 'failed' | 'saved' | 'shared' | 'share_failed';

/** Writes the history as a new CSV file, then offers it to the share sheet. The cache is only read. */
export async function exportCurves({ records, versionData, files, ui, t, now }: CurveExportDeps): Promise<CurveExportOutcome> {
  if (records.length === 0) {
    ui.toast(t('battery_data.empty', '暂无数据'));
    return 'empty';
  }
  const text = buildCurveCsv(records, sensorCount(versionData.tempPointCount, records), cellCount(versionData.cellCount, records), t);
  let saved;
  try {
    saved = await files.saveDocument(curveCsvName(now()), new TextEncoder().encode(text), CSV_MIME_TYPE);
  } catch (error) {
    console.error('导出曲线数据失败', error);
    ui.toast(t('battery_data.export_fail', '导出失败'));
    return 'failed';
  }
  let share: boolean;
  try {
    share = await ui.confirm({
      title: t('common.tip', '提示'),
      content: t('common.export_saved_tip', '文件已保存，是否分享或使用其他应用打开？'),
      showCancel: true,
      confirmText: t('common.share_open', '分享/打开'),
      cancelText: t('common.save_only', '仅保存'),
    });
  } catch {
    // No dialog: the file is saved all the same.
    return 'saved';
  }
  if (!share) return 'saved';
  try {
    await files.share(saved);
    return 'shared';
  } catch (error) {
    console.error('分享曲线数据失败', error);
    ui.toast(t('common.export_op_fail', '操作失败'));
    return 'share_failed';
  }
}
