import type { DiagnosticConsole } from '../protocol/console';
import type { ChoiceNotSaved } from '../platform/storage';

export interface ChoiceNotSavedOptions {
  toast(text: string): void;
  /** The message in the language of the moment. */
  text(): string;
  console: Pick<DiagnosticConsole, 'warn'>;
}

/**
 * The app's one answer to a choice the storage refuses (the language, a switch): every failure goes
 * to the console, and the user is told once in the run, at the first, that choices hold only until
 * the app is closed. A full storage refuses every later write too, so once is enough.
 */
export function choiceNotSavedNotice(options: ChoiceNotSavedOptions): ChoiceNotSaved {
  let told = false;
  return (what, error) => {
    options.console.warn(`storing ${what} failed`, error);
    if (told) return;
    told = true;
    options.toast(options.text());
  };
}
