/*
 * Gathers the catalogues into one record keyed by locale code. Its Record type makes a locale
 * without a tree, or a tree that does not fit MessageSchema, a compile error.
 */
import type { SupportedLocale } from './locales';
import { de } from './locales/de';
import { en, type MessageSchema } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { ja } from './locales/ja';
import { ko } from './locales/ko';
import { ptBR } from './locales/pt-BR';
import { ru } from './locales/ru';
import { tr } from './locales/tr';
import { zh } from './locales/zh';

export type { MessageSchema };

// One tree per locale code, in the order of supportedLocales.
export const messages: Record<SupportedLocale, MessageSchema> = {
  tr,
  en,
  zh,
  ru,
  es,
  'pt-BR': ptBR,
  ko,
  de,
  fr,
  ja,
};
