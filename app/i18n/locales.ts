// Locale codes are compared exactly, case included; "pt-BR" is the only one with a region.
export const supportedLocales = ['tr', 'en', 'zh', 'ru', 'es', 'pt-BR', 'ko', 'de', 'fr', 'ja'] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

export interface LanguageOption {
  readonly code: SupportedLocale;
  readonly name: string;
}

// Native names read the same whatever the current locale; English leads the selects.
export const languageOptions: readonly LanguageOption[] = [
  { code: 'en', name: 'English' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'zh', name: '中文' },
  { code: 'ru', name: 'Русский' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (BR)' },
  { code: 'ko', name: '한국어' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'ja', name: '日本語' },
];

export function isSupportedLocale(code: string): code is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(code);
}
