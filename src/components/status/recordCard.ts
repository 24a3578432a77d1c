import { saveAndOfferShare, type SaveAndShareDeps, type SaveAndShareOutcome } from '../../shell/saveAndShare';
import { recordingFile } from '../../features/recording/linkRecorder';
import {
  RECORDING_LIMITS, RECORDING_MIME_TYPE, RecordingError, parseRecording, recordingFileName, type LinkRecording,
} from '../../features/recording/linkRecording';
import type { FilePicker } from '../../platform/filePicker';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface SaveRecordingDeps extends SaveAndShareDeps {
  recording: LinkRecording;
  t: Translate;
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
}

export type SaveRecordingOutcome = 'empty' | SaveAndShareOutcome;

/** Writes the recording as a new file, then offers it to the share sheet, as the curve export does. */
export async function saveRecording({ recording, files, ui, console, t, now }: SaveRecordingDeps): Promise<SaveRecordingOutcome> {
  if (recording.frames.length === 0) {
    ui.toast(t('recording.empty'));
    return 'empty';
  }
  return saveAndOfferShare({ files, ui, console }, {
    name: recordingFileName(now()), data: recordingFile(recording), mimeType: RECORDING_MIME_TYPE,
  }, {
    offer: {
      title: t('common.tip'),
      content: t('common.export_saved_tip'),
      confirmText: t('common.share_open'),
      cancelText: t('common.save_only'),
    },
    saveFailed: t('recording.save_fail'),
    shareFailed: t('common.export_op_fail'),
    trace: { saveFailed: '保存通信记录失败', shareFailed: '分享通信记录失败' },
  });
}

/** The file's text: bytes, or base64 where the shell hands text over. */
function fileText(content: ArrayBuffer | Uint8Array | string): string {
  const bytes = typeof content === 'string' ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0)) : new Uint8Array(content);
  return new TextDecoder().decode(bytes);
}

/**
 * Lets the user pick a recording and reads it; null when the pick was cancelled. A file too large
 * is refused before it is read; a malformed one fails with its `RecordingError`.
 */
export async function openRecording(picker: FilePicker): Promise<LinkRecording | null> {
  const picked = await picker.pickFile();
  if (!picked) return null;
  // The file is ASCII text: bytes and characters count alike.
  if (picked.size > RECORDING_LIMITS.maxFileChars) throw new RecordingError('tooLarge', `file of ${picked.size} bytes`);
  return parseRecording(fileText(await picked.read()));
}

/** The toast's key for a failed open. */
export function openFailureKey(error: unknown): string {
  if (!(error instanceof RecordingError)) return 'recording.open_fail';
  return { tooLarge: 'recording.too_large', unsupportedVersion: 'recording.unsupported', malformed: 'recording.invalid' }[error.fault];
}
