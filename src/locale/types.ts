/** Texts of one locale: section, then key, then text. */
export type LocaleMessages = Record<string, Record<string, string>>;

export const LOCALES = ['zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'ru'] as const;
export type Locale = (typeof LOCALES)[number];
