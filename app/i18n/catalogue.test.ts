import { createParser } from '@intlify/message-compiler';
import type { MessageNode, ResourceNode } from '@intlify/message-compiler';
import { describe, expect, it } from 'vitest';
import { languageOptions, supportedLocales } from './locales';
import { messages } from './messages';
import { en } from './locales/en';

// Node type numbers of the message compiler's AST (a const enum, so not importable here).
const TEXT = 3;
const NAMED = 4;
const LITERAL = 9;

interface ParsedMessage {
  forms: number;
  placeholders: string[];
  foreignNodes: number[];
  errors: string[];
}

function parseMessage(text: string): ParsedMessage {
  const errors: string[] = [];
  const resource: ResourceNode = createParser({ onError: (e) => errors.push(e.message) }).parse(text);
  const cases: MessageNode[] = 'cases' in resource.body ? resource.body.cases : [resource.body];
  const items = cases.flatMap((c) => c.items);
  return {
    forms: cases.length,
    placeholders: [
      ...new Set(items.flatMap((n) => (n.type === NAMED && 'key' in n ? [String(n.key)] : []))),
    ].sort(),
    foreignNodes: items.map((n) => n.type).filter((t) => t !== TEXT && t !== NAMED && t !== LITERAL),
    errors,
  };
}

function flatten(tree: Record<string, Record<string, string>>): Map<string, string> {
  return new Map(
    Object.entries(tree).flatMap(([group, keys]) =>
      Object.entries(keys).map(([k, v]) => [`${group}.${k}`, v]),
    ),
  );
}

const english = flatten(en);
/** The texts of a count, the only ones that may hold plural forms. */
const COUNTS = new Set(['wallet.txCount', 'wallet.txsCount']);
const locales = Object.entries(messages).map(([code, tree]) => [code, flatten(tree)] as const);

describe('English catalogue', () => {
  // On top of the 220: the texts of the start-up error screen (common.startFailed, common.retry), the send
  // screen's own lines (wallet.amountDecimals, scanUnavailable, noWalletOpen, sendUnknownTitle,
  // sendUnknownDesc, transactionId), the line of a wallet name already taken (wizard.walletNameTaken), the
  // recovery-phrase screen reached without a wallet being created (wizard.noWalletInProgress), the network
  // status's refresh label and the three texts of a clear-all that left data behind (settings.netRefresh,
  // clearIncompleteTitle, clearIncompleteDesc, clearIncompleteHint), and the backup screen's answer to a press
  // on a locked wallet (backup.locked); then the history totals' counter as one text that places its number
  // (wallet.txsCount), the amount field's refusal of what is not a number (wallet.amountFormat), and the
  // two sentences of the skip warning with their bold part as a slot (wizard.skipWarningSentence1, 2); then
  // the notice of a send given back (wallet.sendReleasedTitle, sendDroppedDesc, sendReplacedDesc), the
  // question about a listed wallet whose data is gone (walletList.dataGoneTitle, dataGoneDesc, removeFromList),
  // the import form's refusal of a start height above the chain's tip (wizard.startHeightAboveTip),
  // and the send's refusal by a locked wallet (wallet.sendLocked).
  it('holds the nine groups with their key counts, 247 keys in all', () => {
    const counts = Object.fromEntries(
      Object.entries(en).map(([group, keys]) => [group, Object.keys(keys).length]),
    );
    expect(counts).toEqual({
      common: 21,
      welcome: 4,
      settings: 38,
      wallet: 71,
      wizard: 50,
      walletList: 24,
      agreement: 16,
      errors: 11,
      backup: 12,
    });
    expect(english.size).toBe(247);
    expect([...english.keys()].every((key) => /^[a-z][a-zA-Z]*\.[a-z][a-zA-Z0-9]*$/.test(key))).toBe(true);
  });

  it.each([
    ['common.exitDesc', 'Are you sure you want to exit?'],
    ['welcome.tagline', 'Private · Secure · Fast'],
    ['welcome.getStarted', 'Get Started →'],
    [
      'settings.clearStorageDesc',
      'This will permanently remove all settings and wallet data from this device.',
    ],
    ['settings.netMovra', 'MOVRA Txs'],
    ['wallet.loadingTransactions', 'Loading transactions...'],
    ['wallet.sentOskTo', 'Sent {amount} OSK to {address}'],
    ['wizard.passwordsDontMatch', "The passwords don't match."],
    ['wizard.mnemonicNotFound', 'No mnemonic found in session, please try again.'],
    ['walletList.deleteConfirm', 'Are you sure you want to delete "{name}"? This cannot be undone.'],
    ['walletList.unlockDesc', 'Enter your password to unlock "{name}"'],
    ['agreement.title', 'Oskel Go Wallet – Agreement'],
    ['agreement.betaBadge', 'Beta · Testnet Only'],
    ['backup.seedDescription', 'Advanced: your master seed key in hex format.'],
  ])('%s reads %j', (key, text) => {
    expect(english.get(key)).toBe(text);
  });
});

it('holds one tree per supported locale, and the language selects offer exactly those', () => {
  expect(Object.keys(messages)).toEqual([...supportedLocales]);
  expect(languageOptions.map((o) => o.code).sort()).toEqual([...supportedLocales].sort());
  expect(languageOptions[0]?.code).toBe('en');
});

describe.each(locales)('catalogue %s', (code, tree) => {
  it('has exactly the English key tree and no empty text', () => {
    expect([...tree.keys()].sort()).toEqual([...english.keys()].sort());
    expect([...tree].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
  });

  it('compiles every text to plain text and the placeholders English uses', () => {
    const faults: string[] = [];
    for (const [key, text] of tree) {
      const parsed = parseMessage(text);
      const reference = parseMessage(english.get(key) ?? '');
      if (parsed.errors.length > 0) faults.push(`${key}: ${parsed.errors.join('; ')}`);
      if (parsed.foreignNodes.length > 0) faults.push(`${key}: link or list syntax`);
      if (parsed.placeholders.join() !== reference.placeholders.join())
        faults.push(
          `${key}: placeholders ${parsed.placeholders.join()} instead of ${reference.placeholders.join()}`,
        );
      if (!COUNTS.has(key) && parsed.forms !== 1) faults.push(`${key}: plural separator`);
    }
    expect(faults).toEqual([]);
  });
});

it('writes the French apostrophe as the typographic one, never the straight mark', () => {
  const french = locales.find(([code]) => code === 'fr')?.[1] ?? new Map<string, string>();
  expect([...french].filter(([, text]) => text.includes("'")).map(([key]) => key)).toEqual([]);
});

it('keeps French punctuation with its word: a no-break space before ? ! : ; and inside « »', () => {
  // A plain space there lets a narrow screen break the line before the mark, or between « and its word.
  const french = locales.find(([code]) => code === 'fr')?.[1] ?? new Map<string, string>();
  const loose = [...french].filter(([, text]) => / [?!:;»]|« /.test(text)).map(([key]) => key);
  expect(loose).toEqual([]);
});
