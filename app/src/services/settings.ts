// The app-wide settings: one reactive record, read back from persistent storage when this module loads,
// each change written by its watcher. Screens only assign fields; the watchers do the rest.
import { reactive, ref, watch } from 'vue';
import { pickInitialLocale } from '../../i18n';
import { setSystemBars, type SystemBarsLook } from '../shell';

export type ThemeSetting = 'light' | 'dark' | 'device';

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

const THEMES: readonly string[] = ['light', 'dark', 'device'];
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

function stored(key: string): string | null {
  return localStorage.getItem(key);
}

function readSettings(): AppSettings {
  const theme = stored('theme');
  return {
    currency: stored('currency') ?? undefined,
    wallpaper: stored('wallpaper') ?? 'default',
    showBlockNumber: stored('showBlockNumber') === 'true',
    theme: theme !== null && THEMES.includes(theme) ? (theme as ThemeSetting) : 'device',
    language: pickInitialLocale(),
  };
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

export const appSettings: AppSettings = reactive(readSettings());

// A change is stored as it is made, so nothing is lost to a page closed before the next render.
const SYNC = { flush: 'sync' } as const;

watch(
  () => appSettings.currency,
  (currency) => {
    if (currency === undefined) localStorage.removeItem('currency');
    else localStorage.setItem('currency', currency);
  },
  SYNC,
);
watch(
  () => appSettings.wallpaper,
  (wallpaper) => localStorage.setItem('wallpaper', wallpaper),
  SYNC,
);
watch(
  () => appSettings.showBlockNumber,
  (show) => localStorage.setItem('showBlockNumber', show ? 'true' : 'false'),
  SYNC,
);
watch(
  () => appSettings.theme,
  (theme) => {
    localStorage.setItem('theme', theme);
    applyTheme(theme);
  },
  SYNC,
);
window.matchMedia(DARK_QUERY).addEventListener('change', () => {
  if (appSettings.theme === 'device') applyTheme('device');
});
applyTheme(appSettings.theme);
