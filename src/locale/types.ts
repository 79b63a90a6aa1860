import type { App } from 'vue';

/** Texts of one locale: section, then key, then text. */
export type LocaleMessages = Record<string, Record<string, string>>;

export const LOCALES = ['zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'ru'] as const;
export type Locale = (typeof LOCALES)[number];

/** Named values for `{name}` placeholders. */
export type MessageParams = Record<string, string | number>;

export interface I18n {
  readonly locale: Locale;
  /** Text of `section.key` with placeholders filled; '' when no locale has the key. */
  t(key: string, params?: MessageParams): string;
  /** As `t`, but `defaultText` (filled the same way) when no locale has the key. */
  td(key: string, defaultText: string, params?: MessageParams): string;
  /** Whether some locale gives the key a text. */
  has(key: string): boolean;
  install(app: App): void;
}
