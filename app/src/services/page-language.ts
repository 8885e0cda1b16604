import { watch, type Ref } from 'vue';
import { FALLBACK_LOCALE, isSupportedLocale } from '../../i18n';

/**
 * Keeps the page's `lang` on the language its texts are in, from now on: the web view picks its case rules
 * (a Turkish dotted capital İ in uppercase text), its fonts and a screen reader's voice by it. A locale
 * without a catalogue shows English texts, so the page says English.
 */
export function followPageLanguage(locale: Ref<string>, root: HTMLElement = document.documentElement): void {
  watch(
    locale,
    (code) => {
      root.lang = isSupportedLocale(code) ? code : FALLBACK_LOCALE;
    },
    { immediate: true },
  );
}
