export { supportedLocales, languageOptions, isSupportedLocale } from './locales';
export type { SupportedLocale, LanguageOption } from './locales';
export { pickInitialLocale, webViewLocaleSources, LANGUAGE_STORAGE_KEY } from './initial-locale';
export type { LocaleSources } from './initial-locale';
export { messages } from './messages';
export type { MessageSchema } from './messages';
export { pluralRules } from './plural-rules';
export { createTranslator, FALLBACK_LOCALE } from './translator';
export type { Translator } from './translator';
