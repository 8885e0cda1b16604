// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemBarsLook } from '../shell';

/**
 * These are types only and load nothing at run time. The modules themselves are imported inside
 * start(), after the module reset, because a static import would tie the tests to one shared
 * instance.
 */
type Settings = typeof import('./settings');
type Store = typeof import('./app-store');

const looks: SystemBarsLook[] = [];

/**
 * The app-store instance of the latest start(), the same one that run's settings module writes
 * through. onDisk() needs start() to have run first.
 */
let store: Store;

/**
 * The settings module as a fresh start loads it, with what an older version left in the key-value storage
 * (moved over at start) and a recording shell.
 */
async function start(stored: Record<string, string> = {}): Promise<Settings> {
  // Without the reset, the imports below would return the cached modules, and with them the
  // appSettings values and watchers of the test before.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  looks.length = 0;
  // The shell has to be in place before startSettings(), which applies the theme at once and so
  // already sends one look to the bars.
  window.__oskelShell = {
    onBackButton: () => () => undefined,
    exitApp: () => undefined,
    setSystemBars: async (look) => void looks.push(look),
    clipboard: { write: async () => undefined },
  };
  store = await import('./app-store');
  // readSettings() reads synchronously, so the store must be loaded before startSettings() fills
  // the record from it.
  await store.loadAppStore();
  const settings = await import('./settings');
  settings.startSettings();
  return settings;
}

/** A setting as the app's database holds it, read back as the next start reads it. */
async function onDisk(key: string): Promise<unknown> {
  await store.loadAppStore();
  return store.storedValue('settings', key);
}

const isDark = () => document.documentElement.classList.contains('dark');

describe('AppSettings', () => {
  // The class sits on the document, which outlives a module reset, so a dark test would otherwise
  // leak into the next one.
  beforeEach(() => document.documentElement.classList.remove('dark'));

  it('reads the stored fields back, booleans from their text', async () => {
    const { appSettings } = await start({
      currency: 'EUR',
      wallpaper: 'no-such-wallpaper',
      showBlockNumber: 'true',
      theme: 'dark',
    });
    // The language is blanked because none is stored here and it would follow the device's. The
    // unknown wallpaper id comes back unchanged, since reading only asks for a text that is not
    // empty.
    expect({ ...appSettings, language: undefined }).toEqual({
      currency: 'EUR',
      wallpaper: 'no-such-wallpaper',
      showBlockNumber: true,
      theme: 'dark',
      language: undefined,
    });
    expect(isDark()).toBe(true);
  });

  it('starts from the defaults on a fresh device, with the currency left unset', async () => {
    const { appSettings } = await start();
    expect(appSettings).toMatchObject({
      currency: undefined,
      wallpaper: 'default',
      showBlockNumber: false,
      theme: 'device',
    });
  });

  it('stores each change as it is made, and reapplies nothing for an unchanged value', async () => {
    const { appSettings } = await start({ theme: 'light' });
    appSettings.theme = 'light';
    // The single look is the one startSettings() applied. Assigning "light" over "light" triggers
    // no watcher, so no second look follows.
    expect(looks).toHaveLength(1);

    // The watchers run synchronously, so both values are written, true and then false, and the
    // later one must be what stays on disk.
    appSettings.showBlockNumber = true;
    appSettings.showBlockNumber = false;
    appSettings.wallpaper = 'privacy';
    appSettings.currency = 'JPY';
    appSettings.theme = 'dark';
    // The watchers drop the promise of their write, so the test polls. The theme is assigned last,
    // and the checks after this one read only once, counting on the earlier writes having landed
    // by then.
    await vi.waitFor(async () => expect(await onDisk('theme')).toBe('dark'));
    expect(await onDisk('showBlockNumber')).toBe(false);
    expect(await onDisk('wallpaper')).toBe('privacy');
    expect(await onDisk('currency')).toBe('JPY');
    expect(localStorage.length).toBe(0);
    expect(isDark()).toBe(true);
    expect(looks.at(-1)).toEqual({
      statusBarColor: '#1e2329',
      darkStatusIcons: false,
      navigationBarColor: '#1e2329',
      darkNavigationButtons: false,
    });
  });

  it('keeps the agreement and the start language once their write is acknowledged', async () => {
    const settings = await start();
    expect(settings.agreementAccepted()).toBe(false);
    await settings.acceptAgreement();
    await settings.saveStartLanguage('de');
    // save() logs a failed write and settles anyway, so awaiting it proves nothing by itself;
    // reading the value back does.
    expect(await onDisk('user_agreement_accepted')).toBe(true);
    expect(await onDisk('language')).toBe('de');
    expect(settings.agreementAccepted()).toBe(true);
    expect(settings.startLanguage()).toBe('de');
  });

  it('gives an unknown theme the light look with dark bar icons', async () => {
    const { applyTheme } = await start({ theme: 'dark' });
    // The run starts dark so that the removal of the class shows. "sepia" is neither "dark" nor
    // "device", so isDarkTheme() gives false whatever the device prefers.
    applyTheme('sepia');
    expect(isDark()).toBe(false);
    expect(looks.at(-1)).toMatchObject({
      statusBarColor: '#ffffff',
      darkStatusIcons: true,
      darkNavigationButtons: true,
    });
  });

  it('keeps the page look when the shell fails to colour its bars', async () => {
    const { applyTheme } = await start();
    window.__oskelShell!.setSystemBars = () => Promise.reject(new Error('no bars here'));
    // The rejection arrives after applyTheme() has returned, so this line only rules out a
    // synchronous throw. Were the rejection not caught there, Vitest would report it as unhandled.
    expect(() => applyTheme('dark')).not.toThrow();
    expect(isDark()).toBe(true);
  });
});
