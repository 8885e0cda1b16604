// The one reader of what the app keeps on the device. A web view's storage can be cut short or edited, so
// every stored value is checked here before a screen sees it: a bad setting reads as its default, a wallet
// record missing what names its database is dropped, and any other bad field of a record is defaulted.
import { currencies } from './currencies';
import { storedEntries, storedValue } from './app-store';

export type ThemeSetting = 'light' | 'dark' | 'device';
/** A wallet whose making or deletion was under way; such a record is not listed, only finished at start. */
export type WalletRecordState = 'creating' | 'importing' | 'deleting';

export interface WalletRecord {
  id: string;
  /** As the user typed it; also the path of the wallet's database. */
  name: string;
  encrypted: boolean;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** The network the wallet was made for; records written before it was kept lack it and read as testnet. */
  network?: string;
  /** Absent for a listed wallet. */
  state?: WalletRecordState;
}

export interface StoredSettings {
  agreementAccepted: boolean;
  /** The language chosen on the welcome screen, as stored (an unknown code falls back to English). */
  language: string | undefined;
  /** A code of the currency table; unset reads as "USD". */
  currency: string | undefined;
  wallpaper: string;
  showBlockNumber: boolean;
  theme: ThemeSetting;
}

export const SETTING_KEYS = {
  agreementAccepted: 'user_agreement_accepted',
  language: 'language',
  currency: 'currency',
  wallpaper: 'wallpaper',
  showBlockNumber: 'showBlockNumber',
  theme: 'theme',
} as const satisfies Record<keyof StoredSettings, string>;

const THEMES: readonly string[] = ['light', 'dark', 'device'];
const NETWORKS: readonly string[] = ['mainnet', 'testnet'];
const STATES: readonly string[] = ['creating', 'importing', 'deleting'];
/** The range a JavaScript date can hold. */
const LAST_TIME = 8.64e15;

/** An older version stored flags as the text "true"; anything else, "false" included, is not set. */
const flag = (value: unknown): boolean => value === true || value === 'true';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function readSettings(): StoredSettings {
  const get = (key: keyof StoredSettings) => storedValue('settings', SETTING_KEYS[key]);
  const currency = text(get('currency'));
  const theme = text(get('theme'));
  return {
    agreementAccepted: flag(get('agreementAccepted')),
    language: text(get('language')),
    currency: currencies.some((row) => row.value === currency) ? currency : undefined,
    wallpaper: text(get('wallpaper')) ?? 'default',
    showBlockNumber: flag(get('showBlockNumber')),
    theme: theme !== undefined && THEMES.includes(theme) ? (theme as ThemeSetting) : 'device',
  };
}

/** A stored record as the app can use it, or undefined when it names no database to open. */
export function readWalletRecord(id: string, value: unknown): WalletRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const name = text(fields.name);
  if (name === undefined) return undefined;
  const { createdAt, network, state } = fields;
  const record: WalletRecord = {
    id,
    name,
    encrypted: fields.encrypted === true,
    createdAt:
      typeof createdAt === 'number' && Number.isFinite(createdAt) && Math.abs(createdAt) <= LAST_TIME
        ? createdAt
        : 0,
  };
  if (typeof network === 'string' && NETWORKS.includes(network)) record.network = network;
  if (typeof state === 'string' && STATES.includes(state)) record.state = state as WalletRecordState;
  return record;
}

/** Every usable record, listed or not, in stored order. */
export function readWalletRecords(): WalletRecord[] {
  return storedEntries('wallets').flatMap(([id, value]) => readWalletRecord(id, value) ?? []);
}

/** The settings key under which a clear-all under way keeps the databases it must delete. */
export const CLEARING_KEY = 'clearingAllData';

/** The databases a clear-all under way still had to delete, or undefined when none is under way. */
export function readPendingClear(): string[] | undefined {
  const value = storedValue('settings', CLEARING_KEY);
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}
