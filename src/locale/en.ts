import { enLater } from './enLater';
import { enStart } from './enStart';
import type { Catalogue } from './zh';

/** The English texts, in the Chinese catalogue's two parts. */
export const en: Catalogue = { ...enStart, ...enLater };
