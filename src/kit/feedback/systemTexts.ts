// The platform's own button texts, in the system language as a phone shows them. The kit's
// small table: it reads nothing of the app's catalogue.
import { device } from '../simulator/device';

interface SystemTexts {
  confirm: string;
  cancel: string;
}

const TEXTS: Record<string, SystemTexts> = {
  'zh-CN': { confirm: '确定', cancel: '取消' },
  'zh-TW': { confirm: '確定', cancel: '取消' },
  en: { confirm: 'OK', cancel: 'Cancel' },
  ja: { confirm: 'OK', cancel: 'キャンセル' },
  ko: { confirm: '확인', cancel: '취소' },
  fr: { confirm: 'OK', cancel: 'Annuler' },
  de: { confirm: 'OK', cancel: 'Abbrechen' },
  es: { confirm: 'Aceptar', cancel: 'Cancelar' },
  ru: { confirm: 'ОК', cancel: 'Отмена' },
};

/** The texts for a language tag ("ja-JP", "zh-Hant-HK", "fr"); a language not in the table reads English. */
export function systemTexts(language: string = device.language): SystemTexts {
  const [primary = '', ...rest] = language.toLowerCase().replace(/_/g, '-').split('-');
  if (primary === 'zh') {
    const traditional = rest.some((part) => ['tw', 'hk', 'mo', 'hant'].includes(part));
    return TEXTS[traditional ? 'zh-TW' : 'zh-CN'];
  }
  return TEXTS[primary] ?? TEXTS.en;
}
