import type { SupportedLocale } from './locales';
import { en, type MessageSchema } from './locales/en';

export type { MessageSchema };

export const messages = { en } satisfies Partial<Record<SupportedLocale, MessageSchema>>;
