import type { SupportedLocale } from './locales';
import { en, type MessageSchema } from './locales/en';
import { ru } from './locales/ru';
import { tr } from './locales/tr';

export type { MessageSchema };

export const messages = { tr, en, ru } satisfies Partial<Record<SupportedLocale, MessageSchema>>;
