/*
 * Checks that a non-empty stored code wins as it stands, and that otherwise the device tag is
 * matched whole, then by the part before its first hyphen, and last gives way to English. The
 * table passes its own sources; the final test stubs the browser globals that the default ones
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickInitialLocale } from './initial-locale';

describe('pickInitialLocale', () => {
  it.each([
    // stored "language", device tag, start locale
    ['de', 'ja-JP', 'de'],
    [null, 'pt-BR', 'pt-BR'],
    [null, 'pt-PT', 'en'],
    [null, 'pt', 'en'],
    [null, 'pt-br', 'en'],
    [null, 'zh-CN', 'zh'],
    [null, 'zh-Hant-TW', 'zh'],
    [null, 'en-GB', 'en'],
    [null, 'ko', 'ko'],
    [null, 'it-IT', 'en'],
    [null, 'RU-ru', 'en'],
    [null, '', 'en'],
    ['', 'fr-CA', 'fr'],
    ['xx', 'de-DE', 'xx'],
  ])('stored %j, device %j gives %j', (stored, device, expected) => {
    expect(pickInitialLocale({ storedLanguage: () => stored, deviceLanguage: () => device })).toBe(expected);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads "language" from persistent storage and the device tag from the navigator by default', () => {
    const stored = new Map([['language', 'ko']]);
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null });
    vi.stubGlobal('navigator', { language: 'de-AT' });
    expect(pickInitialLocale()).toBe('ko');
    // The globals are read at each call, so emptying the map makes the next call cut "de-AT" to
    // "de".
    stored.clear();
    expect(pickInitialLocale()).toBe('de');
  });
});
