/*
 * Holds every catalogue against a table of what its translation has to keep, written out by hand
 * so that a changed catalogue text fails here. The table's Record type demands an entry for each
 * supported locale, and describe.each runs the same five tests over each catalogue with that
 * locale's entry.
 */
import { describe, expect, it } from 'vitest';
import type { SupportedLocale } from './locales';
import type { MessageSchema } from './messages';
import { messages } from './messages';

interface Particulars {
  /**
   * The whole text, with " | " between plural forms; languages that use one form for every count
   * have no bar.
   */
  txCount: string;
  deleteMarks: [string, string];
  acceptMarks: [string, string];
  addressFirst: boolean;
}

// What each language's catalogue must keep of names, symbols, marks and word order.
const particulars: Record<SupportedLocale, Particulars> = {
  tr: { txCount: '{n} işlem', deleteMarks: ['"', '"'], acceptMarks: ["'", "'"], addressFirst: true },
  en: {
    txCount: '{n} transaction | {n} transactions',
    deleteMarks: ['"', '"'],
    acceptMarks: ['"', '"'],
    addressFirst: false,
  },
  zh: { txCount: '{n} 笔交易', deleteMarks: ['"', '"'], acceptMarks: ['「', '」'], addressFirst: true },
  ru: {
    txCount: '{n} транзакция | {n} транзакции | {n} транзакций',
    deleteMarks: ['«', '»'],
    acceptMarks: ['«', '»'],
    addressFirst: false,
  },
  es: {
    txCount: '{n} transacción | {n} transacciones',
    deleteMarks: ['"', '"'],
    acceptMarks: ['"', '"'],
    addressFirst: false,
  },
  'pt-BR': {
    txCount: '{n} transação | {n} transações',
    deleteMarks: ['"', '"'],
    acceptMarks: ['"', '"'],
    addressFirst: false,
  },
  ko: { txCount: '{n}건 거래', deleteMarks: ['"', '"'], acceptMarks: ['"', '"'], addressFirst: true },
  de: {
    txCount: '{n} Transaktion | {n} Transaktionen',
    deleteMarks: ['"', '"'],
    acceptMarks: ['"', '"'],
    addressFirst: false,
  },
  fr: {
    txCount: '{n} transaction | {n} transactions',
    deleteMarks: ['«\u00a0', '\u00a0»'],
    acceptMarks: ['«\u00a0', '\u00a0»'],
    addressFirst: false,
  },
  ja: { txCount: '{n}件の取引', deleteMarks: ['「', '」'], acceptMarks: ['「', '」'], addressFirst: true },
};

/**
 * These labels stay in English in every catalogue but the Turkish one, which has to translate each
 * of them.
 */
const englishSettings = {
  wallpaper: 'Wallpaper',
  netPriceEur: 'Price (EUR)',
  netSupply: 'Supply',
  netTotalSupply: 'Total Supply',
  netMaxSupply: 'Max Supply',
  netBurned: 'Burned',
  netBlockReward: 'Block Reward',
} as const;

/**
 * Object.entries widens the keys to string; the cast brings the locale type back so that
 * particulars[code] type-checks.
 */
const catalogues = Object.entries(messages) as [SupportedLocale, MessageSchema][];

describe.each(catalogues)('catalogue %s keeps', (code, m) => {
  const p = particulars[code];

  it('the plural text and the word order of the send result', () => {
    expect(m.wallet.txCount).toBe(p.txCount);
    const sent = m.wallet.sentOskTo;
    // In 'Sent {amount} OSK to {address}' the amount stands at 5 and the address at 21, so the
    // comparison gives false, as the English entry says.
    expect(sent.indexOf('{address}') < sent.indexOf('{amount}')).toBe(p.addressFirst);
  });

  it('its quotation marks around names and the accept label', () => {
    expect(m.walletList.deleteConfirm).toContain(`${p.deleteMarks[0]}{name}${p.deleteMarks[1]}`);
    // This text keeps straight quotes in every language, even where deleteMarks differ, as in
    // French or Japanese.
    expect(m.walletList.unlockDesc).toContain('"{name}"');
    // The label comes from the same catalogue, so rewording the accept button without the sentence
    // that quotes it fails.
    expect(m.agreement.acceptTerms).toContain(`${p.acceptMarks[0]}${m.agreement.accept}${p.acceptMarks[1]}`);
  });

  it('the names, tickers and signs that stay the same', () => {
    expect(m.welcome.title).toBe('Oskel Go');
    expect(m.agreement.title).toMatch(/^Oskel Go \S.* – \S/);
    for (const text of [m.wallet.sendOsk, m.wallet.oskAddress, m.wallet.sentOskTo, m.wallet.receiveOsk])
      expect(text).toContain('OSK');
    expect(m.settings.netMovra).toContain('MOVRA');
    expect(m.welcome.getStarted).toMatch(/→$/);
    // The separator is a middle dot with a space on each side: 'Private · Secure · Fast' splits
    // into three parts.
    expect(m.welcome.tagline.split(' · ')).toHaveLength(3);
    expect(m.agreement.betaBadge.split(' · ')).toHaveLength(2);
  });

  it('the seven English settings labels outside Turkish', () => {
    for (const [key, english] of Object.entries(englishSettings)) {
      const text = m.settings[key as keyof typeof englishSettings];
      if (code === 'tr') expect(text).not.toBe(english);
      else expect(text).toBe(english);
    }
  });

  // Only digits are looked for, which leaves the wording free, but a number spelled out as a word
  // would fail.
  it('the password rule and the 24 words of the recovery phrase', () => {
    expect(m.wizard.passwordHint).toMatch(/6/);
    expect(m.wizard.passwordHint).toMatch(/1/);
    expect(m.backup.description).toMatch(/24/);
    expect(m.backup.description).not.toMatch(/12/);
  });
});
