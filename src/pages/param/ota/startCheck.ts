import type { OtaFileState } from '../../../features/firmware/fileIntake';
import type { ConfirmOptions } from '../../../platform/ui';
import type { MessageKey, MessageParams } from '../../../locale';

type Translate = (key: MessageKey, params?: MessageParams) => string;

/** Why Start does nothing now, as the toast's key; null when a run may start. */
export function startRefusal(connected: boolean, file: Pick<OtaFileState, 'selected' | 'bytes'>): MessageKey | null {
  if (!connected) return 'param.connect_first';
  if (!file.selected) return 'ota.select_ota_file';
  if (!file.bytes || file.bytes.length === 0) return 'ota.read_fail';
  return null;
}

/** Whole seconds, rounded up; minutes and seconds from one minute on. */
export function durationText(ms: number, t: Translate): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return t('ota.duration_seconds', { seconds });
  return t('ota.duration_minutes', { minutes: Math.floor(seconds / 60), seconds: seconds % 60 });
}

/** The question before a run: which file, how big, and about how long it takes. */
export function startQuestion(file: Pick<OtaFileState, 'name' | 'size'>, estimateMs: number, t: Translate): ConfirmOptions {
  return {
    title: t('ota.confirm_title'),
    content: t('ota.confirm_content', { name: file.name, size: file.size, time: durationText(estimateMs, t) }),
    showCancel: true,
    confirmText: t('ota.start'),
  };
}

/** The size row: "--" until a file with a known size is selected. */
export function fileSizeText(file: Pick<OtaFileState, 'selected' | 'size'>, t: Translate): string {
  return file.selected && file.size > 0 ? `${file.size} ${t('common.unit_byte')}` : '--';
}

/** What to do first, as the hint's key; null once connected with a file selected. */
export function nextStepHint(connected: boolean, file: Pick<OtaFileState, 'selected'>): MessageKey | null {
  if (!connected) return 'ota.hint_connect';
  if (!file.selected) return 'ota.hint_select';
  return null;
}
