// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemBarsLook } from '../shell';

type Settings = typeof import('./settings');

const looks: SystemBarsLook[] = [];

/** The settings module as a fresh start loads it, with what storage holds and a recording shell. */
async function start(stored: Record<string, string> = {}): Promise<Settings> {
  // The settings module reads storage and sets up its watchers while loading. Without this reset
  // the import below would hand back the record of an earlier test.
  vi.resetModules();
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Emptied in place, since the recording shell pushes into this same array. The load itself
  // colours the bars, so that look becomes the first entry.
  looks.length = 0;
  window.__oskelShell = {
    onBackButton: () => () => undefined,
    exitApp: () => undefined,
    setSystemBars: async (look) => void looks.push(look),
    clipboard: { write: async () => undefined },
  };
  return import('./settings');
}

const isDark = () => document.documentElement.classList.contains('dark');

describe('AppSettings', () => {
  // The class sits on the document, which outlives a module reset.
  beforeEach(() => document.documentElement.classList.remove('dark'));

  it('reads the stored fields back, booleans from their text', async () => {
    const { appSettings } = await start({
      currency: 'EUR',
      wallpaper: 'no-such-wallpaper',
      showBlockNumber: 'true',
      theme: 'dark',
    });
    // The language comes from the locale pick and not from these stored fields, so it is blanked
    // on both sides. The unknown wallpaper id is kept as stored.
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

  it('stores each change as it is made, and nothing for an unchanged value', async () => {
    const { appSettings } = await start({ theme: 'light' });
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    appSettings.theme = 'light';
    expect(writes).not.toHaveBeenCalled();
    // The single look is the one applied at load; a second would mean that assigning the same
    // value had run the theme watcher.
    expect(looks).toHaveLength(1);

    appSettings.showBlockNumber = true;
    appSettings.showBlockNumber = false;
    appSettings.wallpaper = 'privacy';
    appSettings.currency = 'JPY';
    appSettings.theme = 'dark';
    // Read back with no await in between, which holds only because the watchers flush
    // synchronously. The two assignments above write "true" and then "false".
    expect(localStorage.getItem('showBlockNumber')).toBe('false');
    expect(localStorage.getItem('wallpaper')).toBe('privacy');
    expect(localStorage.getItem('currency')).toBe('JPY');
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(isDark()).toBe(true);
    expect(looks.at(-1)).toEqual({
      statusBarColor: '#1e2329',
      darkStatusIcons: false,
      navigationBarColor: '#1e2329',
      darkNavigationButtons: false,
    });
    writes.mockRestore();
  });

  it('gives an unknown theme the light look with dark bar icons', async () => {
    const { applyTheme } = await start({ theme: 'dark' });
    // Passed straight to applyTheme, because an unknown theme in storage is already replaced by
    // "device" at load. Starting from dark shows that the class is really taken off.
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
    // The shell rejects and does not throw, so applyTheme has to swallow the rejection itself;
    // left alone it would surface as an unhandled error in the test run.
    window.__oskelShell!.setSystemBars = () => Promise.reject(new Error('no bars here'));
    expect(() => applyTheme('dark')).not.toThrow();
    expect(isDark()).toBe(true);
  });
});
