import { createI18n, type I18n } from 'vue-i18n';
import type { SupportedLocale } from './locales';
import { messages, type MessageSchema } from './messages';
import { pluralRules } from './plural-rules';

export const FALLBACK_LOCALE = 'en';

type NoFormats = Record<never, never>;

// The locale is any text: a stored choice outside the ten codes is kept, and its lookups fall back to English.
export type Translator = I18n<Record<SupportedLocale, MessageSchema>, NoFormats, NoFormats, string, false>;

// Composition mode: views read and set `locale` from useI18n(), templates get `$t` injected globally.
export function createTranslator(locale: string): Translator {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages,
    pluralRules,
  });
}
