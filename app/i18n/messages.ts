import type { SupportedLocale } from './locales';
import { en, type MessageSchema } from './locales/en';
import { de } from './locales/de';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { ptBR } from './locales/pt-BR';
import { ru } from './locales/ru';
import { tr } from './locales/tr';

export type { MessageSchema };

export const messages = { tr, en, ru, es, 'pt-BR': ptBR, de, fr } satisfies Partial<
  Record<SupportedLocale, MessageSchema>
>;
