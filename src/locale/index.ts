import { en } from './en';
import { createI18n as createLazyI18n, type I18n, type I18nOptions } from './i18n';
import { zh } from './zh';

export * from './i18n';

/** An I18n with both of the app's catalogues at hand, unless others are given. */
export function createI18n(options: I18nOptions): I18n {
  return createLazyI18n({ ...options, catalogues: options.catalogues ?? { zh, en } });
}
