import type { SupportedLocale } from './locales';
import { en, type MessageSchema } from './locales/en';
import { ru } from './locales/ru';

export type { MessageSchema };

export const messages = { en, ru } satisfies Partial<Record<SupportedLocale, MessageSchema>>;
