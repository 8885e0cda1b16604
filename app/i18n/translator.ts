import { createI18n } from 'vue-i18n';
import { messages } from './messages';
import { pluralRules } from './plural-rules';

export const FALLBACK_LOCALE = 'en';

// Composition mode: views read and set `locale` from useI18n(), templates get `$t` injected globally.
export function createTranslator(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages,
    pluralRules,
  });
}

export type Translator = ReturnType<typeof createTranslator>;
