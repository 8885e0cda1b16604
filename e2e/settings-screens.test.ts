// The settings tab and the screens it leads to, in the built app on a phone: the panel's controls, the
// wallpaper picker, the about screen, the network status against the devnet's explorer, and clearing all
// data when another tab holds a wallet's database open.
import { startDevnet, startStandIns, type Devnet, type StandIns } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { openSomeWallet } from './support/app-roads';
import { appStorage } from './support/app-storage';
import type { Browser } from './support/browser';
import {
  BUILT_SERVICES,
  collectPageErrors,
  launchPhone,
  longestLocale,
  PHONE,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
} from './support/built-app';
import { texts } from './support/onboarding';

let server: BuiltAppServer;
let devnet: Devnet;
let standIns: StandIns;

beforeAll(async () => {
  server = await serveApp();
  devnet = await startDevnet({ initialBlocks: 12 });
  standIns = await startStandIns(devnet);
});
afterAll(async () => {
  // Stops in the reverse order of the start. The optional calls cover a setup that failed halfway,
  // where the later variables were never assigned and a plain call would hide the first error.
  await standIns?.stop();
  await devnet?.stop();
  await server?.close();
});

/**
 * A function and not a constant: standIns is assigned in beforeAll, after the module and the
 * describe bodies have run, so its URLs can be read only when a test or hook asks for them.
 */
const services = () => ({ explorerUrl: standIns.explorer.url, ratesUrl: standIns.rates.url });

/**
 * Loads the path as a full navigation, which drops whatever the app held in memory, and returns
 * once the app has rendered its main element. Tests that need an open wallet move by the tab bar
 * instead.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, server.url).href);
  await page.locator('#app main').first().waitFor();
}

const currentPath = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Answers a value as appStorage reports it, with its type: the block number setting compares with
 * true and false, not with strings.
 */
const stored = async (page: Page, key: string) => (await appStorage(page)).settings[key];
/**
 * Answers the label that the user sees, not the option's value. A select with nothing selected has
 * no first selected option, which gives the empty string.
 */
const selectedText = (page: Page, test: string) =>
  page
    .locator(`[data-test="${test}"] select`)
    .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? '');

describe('the settings panel', () => {
  // One browser and one page serve the tests of this block, so what one test stores is still there
  // for the next, and errors gathers the page errors of them all.
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchPhone({ services: services() });
    page = await browser.context.newPage();
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('switches the language at once without storing it, and the theme labels follow', async () => {
    // An init script runs before the page's own scripts on each later load of this page, so the
    // following tests start in English too, whatever language was picked before.
    await page.addInitScript(() => localStorage.setItem('language', 'en'));
    await open(page, '/settings');
    await page.locator('[data-test="language"] select').selectOption('fr');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Paramètres');
    // Read once the French heading is shown, so the switch has already taken effect while the
    // stored value is still the one the init script wrote.
    expect(await stored(page, 'language')).toBe('en');
    const themes = await page.locator('[data-test="theme"] option').allTextContents();
    expect(themes).toEqual(['Clair', 'Sombre', 'Système']);
    // Switching back checks the other direction as well, without a reload in between.
    await page.locator('[data-test="language"] select').selectOption('en');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Settings');
  });

  it('shows no currency while none is chosen, and stores the one chosen', async () => {
    await open(page, '/settings');
    expect(await selectedText(page, 'currency')).toBe('');
    await page.locator('[data-test="currency"] select').selectOption('EUR');
    expect(await stored(page, 'currency')).toBe('EUR');
    // The reload discards the state in memory, so the label shown afterwards has to come from the
    // stored EUR.
    await page.reload();
    expect(await selectedText(page, 'currency')).toBe('EUR – Euro');
  });

  it('flips the block number on each tap and stores it', async () => {
    await open(page, '/settings');
    const toggle = page.locator('[data-test="block-number"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.tap();
    // Storage is polled because the write may land after the tap returns. The second tap must
    // store false, so the switch has to work both ways and not just turn on.
    await expect.poll(() => stored(page, 'showBlockNumber')).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.tap();
    await expect.poll(() => stored(page, 'showBlockNumber')).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('applies and stores the theme', async () => {
    await open(page, '/settings');
    await page.locator('[data-test="theme"] select').selectOption('dark');
    // The look is read from the class on the root element, which says whether the theme was
    // applied and not merely saved.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await stored(page, 'theme')).toBe('dark');
    await page.locator('[data-test="theme"] select').selectOption('light');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it('leads to the backup, network, about and wallpaper screens', async () => {
    for (const [row, path] of [
      // No wallet is open on a page loaded at the panel: the backup screen sends the user to the list.
      ['to-backup', '/wallet/home'],
      ['to-network', '/settings/network'],
      ['to-about', '/about'],
      ['to-wallpaper', '/settings/wallpaper'],
    ] as const) {
      // Starts again from the panel for each row, as the tap before has left it.
      await open(page, '/settings');
      await page.locator(`[data-test="${row}"]`).tap();
      await expect.poll(() => currentPath(page)).toBe(path);
    }
    // Covers the loads and taps of the tests before this one too, since they share the page and
    // its list. Run alone, this test sees just its own errors.
    expect(errors).toEqual([]);
  });
});

describe('the wallpaper picker', () => {
  it('previews an unknown wallpaper as the default, marks none of the tiles, a tap chooses and goes back, and the pictures follow the device turning light or dark', async () => {
    const browser = await launchPhone({ colorScheme: 'dark', electrumUrl: devnet.url });
    try {
      const page = await browser.context.newPage();
      await page.addInitScript(() => {
        // Runs on each load of the page, so it writes only while nothing is stored; without the
        // condition, a later load would put the unknown name back over a chosen wallpaper.
        if (!localStorage.getItem('wallpaper')) localStorage.setItem('wallpaper', 'retired-art');
      });
      // The balance screen shows an open wallet only: one is opened, and the panel reached by its tab.
      await openSomeWallet(page, texts('en'), server.url);
      await page.locator('[data-item="settings"]').tap();
      // Reads the computed style anew at each call, so the same function serves for single checks
      // and for polling. The browser reports colours as rgb() there, hence the form of the
      // expected strings.
      const preview = () =>
        page.locator('[data-test="wallpaper-preview"]').evaluate((e) => getComputedStyle(e).backgroundImage);
      expect(await preview()).toBe('linear-gradient(135deg, rgb(30, 35, 41) 0%, rgb(39, 45, 53) 100%)');

      await page.locator('[data-test="to-wallpaper"]').tap();
      // A tile must be on screen before the selected ones are counted, or a count of 0 would also
      // pass on a picker that has not rendered yet.
      await page.locator('[data-test="wallpaper-default"]').waitFor();
      expect(await page.locator('.tile.selected').count()).toBe(0);
      await page.locator('[data-test="wallpaper-cypherpunk"]').tap();
      await expect.poll(() => currentPath(page)).toBe('/settings');
      expect(await stored(page, 'wallpaper')).toBe('cypherpunk');
      expect(await preview()).toBe('linear-gradient(135deg, rgb(2, 10, 2) 0%, rgb(7, 20, 7) 100%)');

      await page.locator('[data-test="to-wallpaper"]').tap();
      // Tapping the tile that is already chosen must act like a first choice: it goes back to the
      // panel and leaves the stored name as it was, rather than clearing it.
      const chosen = page.locator('[data-test="wallpaper-cypherpunk"]');
      expect(await chosen.getAttribute('aria-pressed')).toBe('true');
      await chosen.tap();
      await expect.poll(() => currentPath(page)).toBe('/settings');
      expect(await stored(page, 'wallpaper')).toBe('cypherpunk');

      // The device turns light while a screen is shown: its pictures follow the look, not only its texts.
      await page.emulateMedia({ colorScheme: 'light' });
      // The stored choice is still cypherpunk; just its light gradient replaces the dark one
      // checked above. It is polled because the page reacts to the changed colour scheme in its
      // own time.
      await expect
        .poll(preview)
        .toBe('linear-gradient(135deg, rgb(240, 255, 244) 0%, rgb(221, 251, 232) 100%)');
      // Goes by the tab bar because a page load would leave no wallet open, and the balance screen
      // needs one.
      await page.locator('[data-item="wallet"]').tap();
      const wallpaper = () =>
        page.locator('.balance-screen').evaluate((e) => getComputedStyle(e).backgroundImage);
      // Here the wallpaper is a picture, told apart by the light or dark name in its URL, where
      // the preview was a gradient.
      await expect.poll(wallpaper).toContain('cypherpunk-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(wallpaper).toContain('cypherpunk-dark');
    } finally {
      await browser.close();
    }
  });
});

describe('the about screen', () => {
  it('shows the versions, links out without opener or referrer, and swaps the logo with the look', async () => {
    const browser = await launchPhone();
    try {
      const page = await browser.context.newPage();
      await page.addInitScript(() => localStorage.setItem('language', 'de'));
      await open(page, '/about');
      expect(await page.locator('[data-test="version"]').textContent()).toBe('Version 0.0.1');
      // The anchors make this the whole text, while \s+ accepts any run of white space between the
      // name and the version.
      expect(await page.locator('[data-test="sdk"]').textContent()).toMatch(/^oskel-sdk\s+v0\.1\.12$/);
      for (const link of ['web-wallet', 'source']) {
        const anchor = page.locator(`[data-test="${link}"]`);
        expect([await anchor.getAttribute('target'), await anchor.getAttribute('rel')]).toEqual([
          '_blank',
          'noopener noreferrer',
        ]);
      }
      expect(await page.locator('[data-test="web-wallet"]').getAttribute('href')).toBe(
        BUILT_SERVICES.webWalletUrl,
      );
      // The link shows the host alone, though its target is the full URL checked above.
      expect(await page.locator('[data-test="web-wallet"]').textContent()).toBe(
        new URL(BUILT_SERVICES.webWalletUrl).host,
      );
      expect(await page.locator('[data-test="source"]').getAttribute('href')).toBe(BUILT_SERVICES.sourceUrl);

      const logo = () => page.locator('[data-test="logo"]').getAttribute('src');
      // The first picture is kept as the reference, so the test needs no file names: dark must
      // differ from it, and light must bring the same one back.
      const light = await logo();
      // The phone turns dark while the screen is open, under the theme that follows it, and light again.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(logo).not.toBe(light);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(logo).toBe(light);
    } finally {
      await browser.close();
    }
  });
});

describe('the network status', () => {
  it("shows the explorer's figures, and an error answer raises the banner and keeps them", async () => {
    const browser = await launchPhone({ services: services() });
    try {
      const page = await browser.context.newPage();
      await open(page, '/settings/network');
      // Fixed before any block is mined below, so the old and the new figure can be told apart.
      // With a height of 12, the screen must show #12, keep it through the error, and then show
      // #13.
      const height = devnet.chain.height;
      // This element marks that figures have arrived; before it, the cards could be read while
      // still empty.
      await page.locator('[data-test="updated"]').waitFor();
      const network = page.locator('[data-test="network-card"]');
      expect(await network.textContent()).toContain(`#${height}`);
      expect(await network.textContent()).toMatch(/0 txs/);
      expect(await page.locator('[data-test="supply-card"]').textContent()).toContain('21.00M OSK');
      expect(await page.locator('[role="alert"]').count()).toBe(0);

      // The explorer answers with an error status and a JSON body: not a good answer.
      await page.route('**/api/stats', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"height": 1}' }),
      );
      // The chain moves on before the refresh, so each wrong outcome is visible. With a height of
      // 12, a screen that used the error's body would show #1 and one that reached the explorer
      // #13; neither contains #12.
      devnet.mine(1);
      await page.locator('[data-test="refresh"]').tap();
      // The banner is awaited first. Read earlier, the old figure would pass simply because no
      // answer had come back yet.
      await page.locator('[role="alert"]').waitFor();
      expect(await network.textContent()).toContain(`#${height}`);

      // With the route removed, the next refresh reaches the explorer again. The new height is
      // awaited before the banner is counted, so the count belongs to the good answer.
      await page.unroute('**/api/stats');
      await page.locator('[data-test="refresh"]').tap();
      await expect.poll(() => network.textContent()).toContain(`#${height + 1}`);
      expect(await page.locator('[role="alert"]').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe('clearing all data', () => {
  it('names a wallet that another tab keeps open, and wipes everything once asked again after that tab closed', async () => {
    const browser = await launchPhone();
    try {
      const page = await browser.context.newPage();
      await open(page, '/settings');
      // Fills each kind of storage that the wipe must empty: local storage, session storage and
      // two wallet databases. Opening a name that does not exist creates an empty database, which
      // is enough here.
      await page.evaluate(async () => {
        localStorage.setItem('oskel-web-wallet', JSON.stringify({ wallets: [] }));
        localStorage.setItem('user_agreement_accepted', 'true');
        sessionStorage.setItem('network', 'testnet');
        for (const name of ['oskel-wallet-Savings', 'oskel-wallet-Travel']) {
          await new Promise((resolve, reject) => {
            const request = indexedDB.open(name);
            // Closed at once, so this page's own connections cannot block the deletion later.
            request.onsuccess = () => resolve(request.result.close());
            request.onerror = () => reject(request.error);
          });
        }
      });
      // Another tab of the app holds one of them open and never lets go of it by itself.
      const other = await browser.context.newPage();
      await open(other, '/settings');
      await other.evaluate(
        () =>
          new Promise((resolve) => {
            const request = indexedDB.open('oskel-wallet-Travel');
            // The connection is kept on window so that it stays referenced and is not collected.
            // It has no versionchange handler that would close it, and a database cannot be
            // deleted while a connection to it stays open.
            request.onsuccess = () => resolve(Object.assign(window, { held: request.result }));
          }),
      );

      // The tab opened last is in front, so the page under test is brought back before it is
      // tapped.
      await page.bringToFront();
      await page.locator('[data-test="clear-all"]').tap();
      await page.getByRole('dialog').waitFor();
      await saveScreenshot(page, 'settings-clear-confirm');
      await page.locator('[data-test="clear-confirm"]').tap();
      const incomplete = page.locator('[data-test="left-on-device"]');
      await incomplete.waitFor();
      // The message must name just the wallet that is held. Savings has no open connection, so its
      // deletion can go through and it must not be listed.
      expect(await incomplete.textContent()).toContain('Travel');
      expect(await incomplete.textContent()).not.toContain('Savings');
      await saveScreenshot(page, 'settings-clear-incomplete');
      // An incomplete wipe must not move on to the welcome screen as a finished one does.
      expect(await currentPath(page)).toBe('/settings');

      // Closing the tab ends its connection, so the same deletion can succeed when asked for
      // again.
      await other.close();
      await page.locator('[data-test="clear-retry"]').tap();
      await expect.poll(() => currentPath(page)).toBe('/welcome');
      // The whole list of databases is compared, so a wallet database left behind fails the test.
      // It is read on the welcome screen, so anything the app stored again on the way there would
      // count as well.
      expect(
        await page.evaluate(async () => ({
          databases: (await indexedDB.databases()).map((d) => d.name),
          local: localStorage.length,
          session: sessionStorage.length,
        })),
      ).toEqual({ databases: ['oskel-go'], local: 0, session: 0 });
    } finally {
      await browser.close();
    }
  });
});

describe('how the settings screens look', () => {
  it('fits a phone in English and the longest language, light and dark', async () => {
    const locale = longestLocale();
    // The pairs are fixed, not crossed: English on the larger phone and the longest language on
    // the small one. With two colour schemes that makes 4 browsers, and with 5 pictures in each,
    // 20 screenshots.
    for (const [viewport, language] of [
      [PHONE, 'en'],
      [SMALL_PHONE, locale],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const browser = await launchPhone({ viewport, colorScheme, services: services() });
        try {
          const page = await browser.context.newPage();
          // The language is handed over as an argument, since the script runs in the page and
          // cannot see the loop variable.
          await page.addInitScript((code) => localStorage.setItem('language', code), language);
          for (const path of ['/settings', '/settings/wallpaper', '/settings/network', '/about']) {
            await open(page, path);
            // This screen fills in after its request, so it is measured and pictured with its
            // figures present.
            if (path === '/settings/network') await page.locator('[data-test="updated"]').waitFor();
            // Content wider than the window gives a positive number: 402 pixels of content in a
            // window of 390 gives 12, which fails and names the path.
            const overflow = await page.evaluate(
              () => document.documentElement.scrollWidth - window.innerWidth,
            );
            expect(overflow, path).toBeLessThanOrEqual(0);
            // Turns the path into a flat file name: /settings/network becomes settings-network.
            const name = path.slice(1).replaceAll('/', '-');
            await saveScreenshot(page, `${name}-${language}-${viewport.width}-${colorScheme}`);
          }
          // The loop ended on the about screen, so the panel is loaded again before its dialog is
          // opened and pictured.
          await open(page, '/settings');
          await page.locator('[data-test="clear-all"]').tap();
          await saveScreenshot(page, `settings-clear-${language}-${viewport.width}-${colorScheme}`);
        } finally {
          await browser.close();
        }
      }
    }
  });
});
