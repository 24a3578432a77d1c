import type { OtaFileState } from '../../../common/ota/fileIntake';
import type { MessageKey } from '../../../locale';

/** Why Start does nothing now, as the toast's key; null when a run may start. */
export function startRefusal(connected: boolean, file: Pick<OtaFileState, 'selected' | 'bytes'>): MessageKey | null {
  if (!connected) return 'param.connect_first';
  if (!file.selected) return 'ota.select_ota_file';
  if (!file.bytes || file.bytes.length === 0) return 'ota.read_fail';
  return null;
}
