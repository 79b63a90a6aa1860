// Every locale module as written, in one place: for the build, which makes each locale's start-up
// table from them, and for tests and tools that look at the whole catalogue. The app never
// imports this file; it loads one start-up table.
import de from './de';
import en from './en';
import es from './es';
import fr from './fr';
import ja from './ja';
import ko from './ko';
import ru from './ru';
import zhCN from './zh-CN';
import zhTW from './zh-TW';
import type { Locale, LocaleMessages } from './types';

export const localeModules: Record<Locale, LocaleMessages> = {
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  en,
  ja,
  ko,
  fr,
  de,
  es,
  ru,
};
