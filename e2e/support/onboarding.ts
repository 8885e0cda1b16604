// Support for the onboarding roads: the app's texts in the road's language, what the page logged, and the
// check that no secret reached a place the page keeps or shows outside the wallet's own database.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { messages } from '../../app/i18n';
import { phraseSecretsHex } from './profile-scan';
import { shellRecord } from './shell-stand-in';

type Tree = Record<string, Record<string, string>>;

/** The catalogue of one language, English where it has no text; `{name}` and the like filled in. */
export function texts(locale: string): (key: string, values?: Record<string, string>) => string {
  const trees = messages as unknown as Record<string, Tree>;
  const lookup = (tree: Tree | undefined, key: string) => {
    const [group = '', name = ''] = key.split('.');
    return tree?.[group]?.[name];
  };
  return (key, values = {}) => {
    const text = lookup(trees[locale], key) ?? lookup(trees.en, key);
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
  };
}

/** Starts the app as a user who accepted the agreement before: it opens on the wallet list. */
export async function startAtWalletList(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(() => localStorage.setItem('user_agreement_accepted', 'true'));
  await page.goto(appUrl);
  await page.waitForURL('**/wallet/home');
}

/** Every console line of the page, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(error.message));
  return lines;
}

export interface Secrets {
  phrases: string[];
  passwords: string[];
}

/** The phrase joined, each run of three of its words, and its entropy and seed in hex. */
function phraseForms(phrase: string): string[] {
  const words = phrase.split(' ');
  const runs = words.slice(0, -2).map((_, i) => words.slice(i, i + 3).join(' '));
  const { entropy, seed } = phraseSecretsHex(phrase);
  return [phrase, ...runs, ...[entropy, seed].flatMap((hex) => [hex, hex.toUpperCase()])];
}

/**
 * Neither storage, the page's address and history entry, the shell stand-in nor the console holds a phrase,
 * a password or a seed. What the user copied on purpose is the one thing the clipboard may hold.
 */
export async function expectNoSecretsOutside(
  page: Page,
  secrets: Secrets,
  log: string[],
  copied: string[] = [],
): Promise<void> {
  const places = await page.evaluate(() => ({
    localStorage: JSON.stringify({ ...localStorage }),
    sessionStorage: JSON.stringify({ ...sessionStorage }),
    address: location.href,
    history: JSON.stringify(history.state),
  }));
  const shell = await shellRecord(page);
  const extra = shell.clipboard.filter((text) => !copied.includes(text));
  const where: Record<string, string> = {
    ...places,
    shell: JSON.stringify({ ...shell, clipboard: extra }),
    console: log.join('\n'),
  };
  const needles = [...secrets.phrases.flatMap(phraseForms), ...secrets.passwords];
  const found = Object.entries(where).flatMap(([place, text]) =>
    needles.filter((needle) => text.includes(needle)).map((needle) => `${place}: ${needle.slice(0, 12)}…`),
  );
  expect(found).toEqual([]);
}
