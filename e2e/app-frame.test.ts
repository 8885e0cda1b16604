/*
 * Walks the built app's screens in a phone-sized browser and checks what surrounds them: the back
 * button, the tab bar with its highlight, scrolling, theme, system bars and width. One list of
 * routes drives both the tab bar check and the screenshots. Wallet screens need an open wallet,
 * which a page load closes, so they are reached through the app's router, while the other screens
 * are loaded by address. Both walks carry a flag that tells whether a wallet is open and must
 * reset it after each load. The tests of the frame share one page, and the last of them reads the
 * errors gathered by all those before it.
 */
import { startDevnet, type Devnet } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { openSomeWallet } from './support/app-roads';
import type { Browser } from './support/browser';
import {
  collectPageErrors,
  launchPhone,
  longestLocale,
  PHONE,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
} from './support/built-app';
import { texts } from './support/onboarding';
import { pressBack, shellRecord } from './support/shell-stand-in';

// The route table, in its order, and where the tab bar belongs.
const TAB_BAR_PATHS = [
  '/wallet/balance',
  '/wallet/send',
  '/wallet/receive',
  '/wallet/history',
  '/settings',
  '/wallet/backup',
  '/about',
];
/**
 * The whole path is compared, so '/settings' gets the tab bar and '/settings/wallpaper' does not.
 * The order matters for the walks: '/settings' is loaded by address and closes the wallet, so
 * '/wallet/backup' after it needs another one opened.
 */
const routes = [
  '/',
  '/welcome',
  '/agreement',
  '/wallet/home',
  '/wallet/mnemonic',
  '/wallet/create',
  '/wallet/import',
  '/wallet/verify',
  '/wallet/balance',
  '/wallet/send',
  '/wallet/receive',
  '/wallet/history',
  '/settings',
  '/wallet/backup',
  '/about',
  '/settings/wallpaper',
  '/settings/network',
].map((path) => ({ path, showNavbar: TAB_BAR_PATHS.includes(path) }));
/** The screens of the open wallet: without one they send the user to the wallet list. */
const WALLET_PATHS = [
  '/wallet/balance',
  '/wallet/send',
  '/wallet/receive',
  '/wallet/history',
  '/wallet/backup',
];

let server: BuiltAppServer;
let devnet: Devnet;

beforeAll(async () => {
  server = await serveApp();
  devnet = await startDevnet({ initialBlocks: 3 });
});
afterAll(async () => {
  await server?.close();
  await devnet?.stop();
});

/**
 * Waits for a heading or a main element, as proof that the app has drawn a screen. The first match
 * is taken, because Playwright refuses to wait on a locator that matches several elements.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, server.url).href);
  await page.locator('#app h1, #app main').first().waitFor();
}

const currentPath = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Matches any dialog, which works because the tests here have only the exit question open.
 */
const exitDialog = (page: Page) => page.getByRole('dialog');

/** Moves inside the app, as its own links do: a page load would close the open wallet. */
async function go(page: Page, to: string): Promise<void> {
  await page.evaluate((target) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    // The promise is handed back so that evaluate lasts until the router is done; the poll below
    // then fails if a guard has sent the page elsewhere, as happens to a wallet screen without a
    // wallet.
    return app.config.globalProperties.$router.push(target);
  }, to);
  await expect.poll(() => currentPath(page)).toBe(to);
}

describe('the frame of the built app', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  /** A page load closes the open wallet; a wallet screen then needs one opened again. */
  let walletOpen = false;

  /** Loads the page at a path, or for a wallet screen reaches it in the app with a wallet open. */
  async function show(path: string): Promise<void> {
    // Loading by address closes an open wallet, so the flag is cleared here; otherwise the next
    // wallet screen would be asked for without one.
    if (!WALLET_PATHS.includes(path)) {
      await open(page, path);
      walletOpen = false;
      return;
    }
    // The time in the name keeps the wallets apart, since several are made in the same browser
    // storage during one run.
    if (!walletOpen) await openSomeWallet(page, texts('en'), server.url, `Frame ${Date.now()}`);
    walletOpen = true;
    await go(page, path);
  }

  beforeAll(async () => {
    browser = await launchPhone({ electrumUrl: devnet.url });
    page = await browser.context.newPage();
    // Listening starts before the first load, so errors from the app's start are caught too.
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts with an empty session storage, whatever an earlier run left there', async () => {
    await open(page, '/welcome');
    // Session storage outlives a reload of the same tab, so the reload stands in for a later
    // start. A length of 0 then shows that the app itself emptied it.
    await page.evaluate(() => sessionStorage.setItem('left-over', 'from an earlier run'));
    await page.reload();
    await page.locator('#app h1').waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await page.title()).toBe('Oskel Go');
  });

  it('asks before leaving on a root path, and a second press only closes the question', async () => {
    // The last of the three is a wallet screen, so show opens a wallet for it before back is
    // pressed.
    for (const path of ['/welcome', '/wallet/home', '/wallet/balance']) {
      await show(path);
      expect(await pressBack(page)).toBe(1);
      await expect.poll(() => exitDialog(page).isVisible()).toBe(true);
      await expect.poll(() => exitDialog(page).textContent()).toContain('Are you sure you want to exit?');
      // This press must only close the question: the path is still the same afterwards.
      await pressBack(page);
      await expect.poll(() => exitDialog(page).count()).toBe(0);
      expect(await currentPath(page)).toBe(path);
    }
  });

  it('goes one step back elsewhere, and exits only when the user confirms', async () => {
    await show('/wallet/balance');
    // Reached by a tap rather than a load, so there is a step inside the app to go back to and the
    // wallet stays open.
    await page.locator('[data-item="settings"]').click();
    await expect.poll(() => currentPath(page)).toBe('/settings');
    await pressBack(page);
    await expect.poll(() => currentPath(page)).toBe('/wallet/balance');
    expect(await exitDialog(page).count()).toBe(0);

    await pressBack(page);
    await exitDialog(page).getByRole('button', { name: 'Stay' }).click();
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    // Checked after Stay, so that the single exit counted at the end can only come from the Exit
    // button.
    expect((await shellRecord(page)).exits).toBe(0);
    await pressBack(page);
    await exitDialog(page).getByRole('button', { name: 'Exit' }).click();
    expect((await shellRecord(page)).exits).toBe(1);
  });

  it('shows the tab bar exactly on its routes', async () => {
    for (const { path, showNavbar } of routes) {
      await show(path);
      // The path is given as the message, since a bare count would not tell which route failed.
      await expect.poll(() => page.locator('nav').count(), { message: path }).toBe(showNavbar ? 1 : 0);
    }
  });

  it('slides the highlight to the active item and leaves it there on a path without an item', async () => {
    const highlight = page.locator('nav .highlight');
    // Measured from the left edge of the bar, because the highlight's own style.left counts from
    // there and not from the screen.
    const offset = (name: string) =>
      page.evaluate((item) => {
        const bar = document.querySelector('nav')!.getBoundingClientRect();
        return document.querySelector(`[data-item="${item}"]`)!.getBoundingClientRect().left - bar.left;
      }, name);
    // The style holds a text such as "12.5px", and parseFloat reads the 12.5 from it.
    const left = () => highlight.evaluate((el) => parseFloat((el as HTMLElement).style.left));

    // A page loaded on a path without an item shows no highlight at all.
    await show('/about');
    expect(await highlight.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await show('/wallet/backup');
    await page.locator('[data-item="receive"]').click();
    // The highlight slides, so its place is polled. With 0 digits toBeCloseTo allows a difference
    // below half a pixel, enough to absorb rounding in the layout.
    await expect.poll(left).toBeCloseTo(await offset('receive'), 0);
    await expect.poll(() => page.locator('[data-item="receive"]').getAttribute('aria-current')).toBe('page');

    await page.locator('[data-item="settings"]').click();
    await expect.poll(left).toBeCloseTo(await offset('settings'), 0);
    // Two steps back, from settings over receive to the backup screen. Receive is the last item
    // passed, so the highlight must rest there, although no item is marked as current.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe('/wallet/backup');
    expect(await left()).toBeCloseTo(await offset('receive'), 0);
    expect(await page.locator('nav [aria-current]').count()).toBe(0);

    // A narrower screen there (a phone turned, a window resized): the highlight follows its item.
    await page.setViewportSize(SMALL_PHONE);
    await expect.poll(left).toBeCloseTo(await offset('receive'), 0);
    // Later tests use the same page and expect the normal size.
    await page.setViewportSize(PHONE);
  });

  it('opens every screen scrolled to its top', async () => {
    await show('/wallet/balance');
    const scroller = page.locator('.scroller');
    await scroller.evaluate((el) => {
      // A tall block is added because the screen may be too short to scroll by itself.
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      el.firstElementChild!.append(tall);
      el.scrollTop = 800;
    });
    // Makes sure the scrolling took effect; otherwise the 0 expected after the move would prove
    // nothing.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.locator('[data-item="send"]').click();
    await expect.poll(() => currentPath(page)).toBe('/wallet/send');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });

  // Has to stay the last test of this block, since it judges the errors of every screen shown
  // before it.
  it('logs no error on any screen', () => {
    expect(errors).toEqual([]);
  });
});

describe('the theme', () => {
  it('follows the device in both directions and colours the system bars to match', async () => {
    const browser = await launchPhone({ colorScheme: 'dark' });
    try {
      const page = await browser.context.newPage();
      await open(page, '/welcome');
      const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
      expect(await dark()).toBe(true);
      // The record keeps each colouring of the bars in turn; the last entry is the one in force.
      const bars = async () => (await shellRecord(page)).systemBars.at(-1);
      expect(await bars()).toEqual({
        statusBarColor: '#1e2329',
        darkStatusIcons: false,
        navigationBarColor: '#1e2329',
        darkNavigationButtons: false,
      });
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(dark).toBe(false);
      expect(await bars()).toMatchObject({ statusBarColor: '#ffffff', darkStatusIcons: true });

      // A stored choice must outrank the device, which is light at this point, so a dark page
      // after the reload can only come from the storage.
      await page.evaluate(() => localStorage.setItem('theme', 'dark'));
      await page.reload();
      await page.locator('#app h1').waitFor();
      expect(await dark()).toBe(true);
      // The device is already light, so it is switched to dark and back to cause real change
      // events; the stored theme must hold through both.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await dark()).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

// Every screen as a phone shows it, saved to be looked at; none may be wider than the screen.
describe.each([
  { locale: 'en', viewport: PHONE },
  { locale: longestLocale(), viewport: SMALL_PHONE },
])('every screen in $locale at $viewport.width px', ({ locale, viewport }) => {
  it.each(['light', 'dark'] as const)('fits the screen in the %s look', async (colorScheme) => {
    const browser = await launchPhone({ viewport, colorScheme, electrumUrl: devnet.url });
    try {
      const page = await browser.context.newPage();
      // Runs before the app's own scripts on every load, so even the first screen comes up in the
      // wanted language.
      await page.addInitScript((language) => localStorage.setItem('language', language), locale);
      let walletOpen = false;
      for (const { path } of routes) {
        // One browser walks all the routes, so wallet screens that follow each other share a
        // wallet, and a new one is opened only after a load in between.
        if (WALLET_PATHS.includes(path)) {
          // The screens of an open wallet are shown with one open, reached in the app.
          if (!walletOpen) await openSomeWallet(page, texts(locale), server.url);
          walletOpen = true;
          await go(page, path);
          await page.locator('#app h1, #app main').first().waitFor();
        } else {
          await open(page, path);
          walletOpen = false;
        }
        // How far the content reaches past the right edge: content 380 px wide on a 360 px screen
        // gives 20 and fails, while 0 means it fits.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, path).toBeLessThanOrEqual(0);
        // '/wallet/send' becomes 'wallet-send'. The root path would leave an empty name, so it is
        // called 'start'.
        const name = path === '/' ? 'start' : path.slice(1).replaceAll('/', '-');
        await saveScreenshot(page, `${name}-${locale}-${viewport.width}-${colorScheme}`);
      }
    } finally {
      await browser.close();
    }
  });
});
