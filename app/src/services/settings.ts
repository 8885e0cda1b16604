// The app-wide settings: one reactive record, filled from the app's storage at start, each change written
// by its watcher. Screens only assign fields; the watchers do the rest.
import { reactive, ref, watch } from 'vue';
import { pickInitialLocale } from '../../i18n';
import { setSystemBars, type SystemBarsLook } from '../shell';
import { commit } from './app-store';
import { readSettings, SETTING_KEYS, type StoredSettings, type ThemeSetting } from './stored-values';

export type { ThemeSetting } from './stored-values';

export interface AppSettings {
  /** A code of the currency table; unset reads as "USD". */
  currency: string | undefined;
  /** An id of the wallpaper table; an unknown id reads as the first row. */
  wallpaper: string;
  showBlockNumber: boolean;
  theme: ThemeSetting;
  /** The settings panel's copy of the language; the start locale comes from the "language" key. */
  language: string;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

const LOOKS: Record<'light' | 'dark', SystemBarsLook> = {
  dark: {
    statusBarColor: '#1e2329',
    darkStatusIcons: false,
    navigationBarColor: '#1e2329',
    darkNavigationButtons: false,
  },
  light: {
    statusBarColor: '#ffffff',
    darkStatusIcons: true,
    navigationBarColor: '#ffffff',
    darkNavigationButtons: true,
  },
};

/** Writes one setting; a failure is logged, and the setting holds for this run. */
function save(key: keyof StoredSettings, value: unknown): Promise<void> {
  return commit({ settings: { [SETTING_KEYS[key]]: value } }).catch((error: unknown) =>
    console.error(`The setting ${key} could not be stored:`, error),
  );
}

/** The locale the app starts in: the language stored on the welcome screen, else the device's. */
export function startLanguage(): string {
  return pickInitialLocale({
    storedLanguage: () => readSettings().language ?? null,
    deviceLanguage: () => globalThis.navigator.language,
  });
}

/** The welcome screen's choice, which the app starts in from now on. */
export function saveStartLanguage(code: string): Promise<void> {
  return save('language', code);
}

export function agreementAccepted(): boolean {
  return readSettings().agreementAccepted;
}

/** Settles once the acceptance is on the device. */
export function acceptAgreement(): Promise<void> {
  return save('agreementAccepted', true);
}

function deviceIsDark(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/** Whether a theme setting gives the dark look now: "device" follows the device's colour scheme. */
export function isDarkTheme(theme: string): boolean {
  return theme === 'dark' || (theme === 'device' && deviceIsDark());
}

/**
 * Whether the page shows its dark look now. Screens that pick a picture by the look read this, not the
 * setting: under "device" the look changes with the device while the setting stays as it is.
 */
export const darkLook = ref(false);

/** Switches the page between its light and dark look and colours the phone's system bars to match. */
export function applyTheme(theme: string): void {
  const root = document.documentElement;
  root.classList.remove('dark');
  const dark = isDarkTheme(theme);
  if (dark) root.classList.add('dark');
  darkLook.value = dark;
  // The page's look never waits for, or fails with, the phone's bars.
  setSystemBars(LOOKS[dark ? 'dark' : 'light']).catch(() => undefined);
}

export const appSettings: AppSettings = reactive({
  currency: undefined,
  wallpaper: 'default',
  showBlockNumber: false,
  theme: 'device',
  language: 'en',
});

// A change is stored as it is made, so nothing is lost to a page closed before the next render.
const SYNC = { flush: 'sync' } as const;

/** Fills the settings from the app's storage (loaded first) and from then on stores each change. */
export function startSettings(): void {
  const stored = readSettings();
  Object.assign(appSettings, {
    currency: stored.currency,
    wallpaper: stored.wallpaper,
    showBlockNumber: stored.showBlockNumber,
    theme: stored.theme,
    language: startLanguage(),
  });
  for (const key of ['currency', 'wallpaper', 'showBlockNumber'] as const) {
    watch(
      () => appSettings[key],
      (value) => void save(key, value),
      SYNC,
    );
  }
  watch(
    () => appSettings.theme,
    (theme) => {
      void save('theme', theme);
      applyTheme(theme);
    },
    SYNC,
  );
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (appSettings.theme === 'device') applyTheme('device');
  });
  applyTheme(appSettings.theme);
}
