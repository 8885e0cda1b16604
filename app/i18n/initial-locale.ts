import { isSupportedLocale } from './locales';

// The persistent-storage key under which the welcome screen keeps the chosen language.
export const LANGUAGE_STORAGE_KEY = 'language';

export interface LocaleSources {
  storedLanguage(): string | null;
  deviceLanguage(): string;
}

export const webViewLocaleSources: LocaleSources = {
  storedLanguage: () => globalThis.localStorage.getItem(LANGUAGE_STORAGE_KEY),
  deviceLanguage: () => globalThis.navigator.language,
};

// A stored choice wins unchecked: an unknown code still becomes the locale and every lookup falls back to English.
export function pickInitialLocale(sources: LocaleSources = webViewLocaleSources): string {
  const stored = sources.storedLanguage();
  if (stored) return stored;
  const tag = sources.deviceLanguage();
  if (isSupportedLocale(tag)) return tag;
  const language = tag.split('-', 1)[0] ?? '';
  return isSupportedLocale(language) ? language : 'en';
}
