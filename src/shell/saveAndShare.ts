import type { DiagnosticConsole } from '../protocol/console';
import type { FilePlatform } from '../platform/files';
import type { ConfirmOptions } from '../platform/ui';

export type SaveAndShareOutcome = 'failed' | 'saved' | 'shared' | 'share_failed';

export interface SaveAndShareDeps {
  files: FilePlatform;
  ui: { toast(text: string): void; confirm(options: ConfirmOptions): Promise<boolean> };
  /** Where the failures are traced. */
  console: Pick<DiagnosticConsole, 'error'>;
}

export interface SaveAndShareTexts {
  /** The question asked once the file is saved: its confirm opens the share sheet. */
  offer: Omit<ConfirmOptions, 'showCancel'>;
  saveFailed: string;
  shareFailed: string;
  /** Console lines for the two failures. */
  trace: { saveFailed: string; shareFailed: string };
}

/** Writes a new document, then offers it to the share sheet; with no dialog to ask, it stays saved. */
export async function saveAndOfferShare(
  { files, ui, console }: SaveAndShareDeps,
  file: { name: string; data: Uint8Array; mimeType: string },
  texts: SaveAndShareTexts,
): Promise<SaveAndShareOutcome> {
  let saved;
  try {
    saved = await files.saveDocument(file.name, file.data, file.mimeType);
  } catch (error) {
    console.error(texts.trace.saveFailed, error);
    ui.toast(texts.saveFailed);
    return 'failed';
  }
  let share: boolean;
  try {
    share = await ui.confirm({ ...texts.offer, showCancel: true });
  } catch {
    return 'saved';
  }
  if (!share) return 'saved';
  try {
    await files.share(saved);
    return 'shared';
  } catch (error) {
    console.error(texts.trace.shareFailed, error);
    ui.toast(texts.shareFailed);
    return 'share_failed';
  }
}
