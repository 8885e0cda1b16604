import type { SupportedLocale } from './locales';
import { en, type MessageSchema } from './locales/en';
import { de } from './locales/de';
import { fr } from './locales/fr';
import { ru } from './locales/ru';
import { tr } from './locales/tr';

export type { MessageSchema };

export const messages = { tr, en, ru, de, fr } satisfies Partial<Record<SupportedLocale, MessageSchema>>;
