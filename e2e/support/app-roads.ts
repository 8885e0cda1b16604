// The steps a person takes through the built app, in the language of the road, and what a road leaves on
// disk: the secrets of its wallets (phrase, seed and spending key) as needles for the profile scan.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import type { Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { hexNeedles, phraseNeedles, phraseSecretsHex, textNeedles, type Needle } from './profile-scan';

export type Texts = (key: string, values?: Record<string, string>) => string;

export const path = (page: Page): Promise<string> => page.evaluate(() => location.pathname);

/** Goes through the welcome and agreement screens of a first start, to the empty wallet list. */
export async function passFirstStart(page: Page, t: Texts): Promise<void> {
  await page.waitForURL('**/welcome');
  await page.getByRole('button', { name: t('welcome.getStarted') }).click();
  await page.waitForURL('**/agreement');
  await page.getByRole('button', { name: t('agreement.accept') }).click();
  await page.waitForURL('**/wallet/home');
}

/** The create form filled and sent; answers the 24 words once the phrase screen shows them. */
export async function createWallet(page: Page, t: Texts, name: string, password: string): Promise<string[]> {
  await page
    .getByRole('button', { name: `+ ${t('walletList.createNew')}` })
    .first()
    .click();
  await page.waitForURL('**/wallet/create');
  await page.getByLabel(t('wizard.walletName')).fill(name);
  await page.getByLabel(t('wizard.password'), { exact: true }).fill(password);
  await page.getByLabel(t('wizard.verifyPassword')).fill(password);
  await page.getByRole('button', { name: t('wizard.createWallet') }).click();
  await page.waitForURL('**/wallet/mnemonic');
  const words = page.locator('.words li .text');
  await words.first().waitFor({ timeout: 60_000 });
  return words.allTextContents();
}

/** From the phrase screen: the words typed back, to the balance screen. */
export async function verifyWords(page: Page, t: Texts, words: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: t('wizard.iHaveWrittenDown') }).click();
  await page.waitForURL('**/wallet/verify');
  await page.locator('textarea').fill(words.join(' '));
  await page.getByRole('button', { name: t('common.confirm') }).click();
  await page.waitForURL('**/wallet/balance');
}

/** A new password wallet made and checked, open on the balance screen; answers its phrase. */
export async function createCheckedWallet(
  page: Page,
  t: Texts,
  name: string,
  password: string,
): Promise<string> {
  const words = await createWallet(page, t, name, password);
  await verifyWords(page, t, words);
  return words.join(' ');
}

/** The import form filled and sent, to the balance screen. */
export async function importWallet(
  page: Page,
  t: Texts,
  wallet: { name: string; phrase: string; password: string; startHeight?: number },
): Promise<void> {
  await page
    .getByRole('button', { name: t('walletList.import') })
    .first()
    .click();
  await page.waitForURL('**/wallet/import');
  await page.getByLabel(t('wizard.walletName')).fill(wallet.name);
  await page.getByLabel(t('wizard.seedPhrase')).fill(wallet.phrase);
  if (wallet.startHeight !== undefined) {
    await page.getByLabel(t('wizard.startHeight')).fill(String(wallet.startHeight));
  }
  await page.getByLabel(t('wizard.password'), { exact: true }).fill(wallet.password);
  await page.getByLabel(t('wizard.verifyPassword')).fill(wallet.password);
  await page.getByRole('button', { name: t('wizard.import'), exact: true }).click();
  await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
}

const SOME_PASSWORD = 'lantern-harbour-73!';

/**
 * A wallet open on the balance screen, for a road through screens that show the open wallet: restored from
 * a fresh phrase with a password (so locked) the first time, opened with it from the list after that. The
 * page must lead the app's Electrum to a devnet.
 */
export async function openSomeWallet(page: Page, t: Texts, appUrl: string, name = 'Everyday'): Promise<void> {
  await page.goto(new URL('/wallet/home', appUrl).href);
  await page.getByRole('heading', { name: t('walletList.title') }).waitFor();
  if ((await page.locator(`[data-wallet="${name}"]`).count()) > 0) {
    await unlockWallet(page, t, name, SOME_PASSWORD);
    return;
  }
  await importWallet(page, t, { name, phrase: generateMnemonic(wordlist, 256), password: SOME_PASSWORD });
}

/** The app started again in the same page, as a person closes and opens it: the wallet list. */
export async function restartApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL('**/wallet/home');
}

/** Opens a listed wallet with its password, unlocked, on the balance screen. */
export async function unlockWallet(page: Page, t: Texts, name: string, password: string): Promise<void> {
  await page
    .locator(`[data-wallet="${name}"]`)
    .getByRole('button', { name: t('walletList.load') })
    .click();
  const field = page.getByRole('dialog').getByPlaceholder(t('walletList.unlockPlaceholder'));
  await field.fill(password);
  await field.press('Enter');
  await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
}

/** Moves through the tab bar, as a thumb does. */
export async function tab(
  page: Page,
  item: 'wallet' | 'receive' | 'send' | 'swap' | 'settings',
): Promise<void> {
  await page.locator(`[data-item="${item}"]`).click();
}

/** The balance screen once the sync ring (shown from 0 %) has reached 100 % and gone. */
export async function synced(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-test="balance"]') && !document.querySelector('[role="progressbar"]'),
    undefined,
    { timeout: 60_000 },
  );
}

export const shownText = async (page: Page, selector: string): Promise<string> =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The receive screen's address, through the tab bar. */
export async function receiveAddress(page: Page): Promise<string> {
  await tab(page, 'receive');
  await page.waitForFunction(() =>
    /^\w+1\w+$/.test(document.querySelector('[data-test="address"]')?.textContent?.trim() ?? ''),
  );
  return shownText(page, '[data-test="address"]');
}

/** Decodes the QR code in a screenshot of the element: the picture goes through the page's image decoder. */
export async function decodeScreenshot(page: Page, selector: string): Promise<string> {
  const png = [...(await page.locator(selector).screenshot())];
  const image = await page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { width, height, data: pixels } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width, height, data: Array.from(pixels) };
  }, png);
  return decodeQR({ width: image.width, height: image.height, data: Uint8Array.from(image.data) });
}

/** Sends from the send screen through the confirmation; answers the result dialog's text. */
export async function send(
  page: Page,
  to: { address: string; amount: string; memo?: string },
): Promise<string> {
  await tab(page, 'send');
  await page.locator('[data-test="recipient"]').fill(to.address);
  await page.locator('[data-test="amount"] input').fill(to.amount);
  await page.locator('[data-test="memo"] input').fill(to.memo ?? '');
  await page.locator('[data-test="send"]').click();
  await page.locator('[data-test="confirm"]').click();
  const result = page.locator('[data-test="result"]');
  await result.waitFor({ timeout: 60_000 });
  return ((await result.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** What of a wallet must never be found on disk: its phrase, its seed, its spending key and its password. */
export async function walletSecrets(phrase: string, password: string): Promise<Needle[]> {
  const { entropy } = phraseSecretsHex(phrase);
  // The seed and the spending key as the wallet derives them, by the SDK's key manager.
  await loadMovraModule();
  const keys = new KeyManager();
  keys.setHDSeedFromMnemonic(phrase);
  return [
    ...phraseNeedles(phrase),
    ...hexNeedles('entropy', entropy),
    ...hexNeedles('seed', keys.getMasterSeedHex()),
    ...hexNeedles('spending key', keys.getSpendingKey().serialize()),
    ...textNeedles('password', password),
  ];
}
