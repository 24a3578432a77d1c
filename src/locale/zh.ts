import type { CatalogueShape } from './types';
import { zhLater } from './zhLater';
import { zhStart } from './zhStart';

/**
 * The Chinese texts, the app's original language. Their shape is the catalogue every language fills;
 * texts are literal types so the English texts can be checked for the same placeholders. The app
 * loads each language in two parts: the first screen's (`zhStart`) before it paints, the rest after.
 */
export const zh = { ...zhStart, ...zhLater } as const;

/** What every language's catalogue holds: the groups and names of the Chinese one, each a text. */
export type Catalogue = CatalogueShape<typeof zh>;
/** The first screen's part of a language's catalogue, and the other screens' part. */
export type StartCatalogue = CatalogueShape<typeof zhStart>;
export type LaterCatalogue = CatalogueShape<typeof zhLater>;
