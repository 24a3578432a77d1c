import type { I18n } from '../locale/i18n';
import { en } from '../locale/en';
import { fillPlaceholders, findText } from '../locale/lookup';

/** The service speaks English: its log and its alert texts are read on a server's console. */
export const englishTexts: Pick<I18n, 'translate'> = {
  translate: (key, params) => fillPlaceholders(findText(en, key) ?? key, params),
};
