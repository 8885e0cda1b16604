/*
 * Runs the built app in one browser against one server and checks what a start loads, where it
 * leads and what it shows when it fails. The four tests open their own pages but share the browser
 * context, so what one of them stores is there for the next. The first and third test end on the
 * welcome screen and so need the agreement to be unset. The last one leaves German in local
 * storage, which is why the tests that read English come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import type { Browser } from './support/browser';
import { collectPageErrors, launchPhone, saveScreenshot, serveApp } from './support/built-app';
import { writeAppSettings } from './support/app-storage';

let server: BuiltAppServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp();
  browser = await launchPhone();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const path = (url: string) => new URL(url).pathname;

describe('the start-up', () => {
  it('loads the SDK with one fetch of each file and goes to the welcome screen on a first start', async () => {
    const page = await browser.context.newPage();
    const errors = collectPageErrors(page);
    const fetched: string[] = [];
    // Both listeners are set before the page is opened, since a request or response that came
    // earlier would be missed.
    page.on('request', (request) => fetched.push(path(request.url())));
    const engine = page.waitForResponse((response) =>
      path(response.url()).startsWith('/assets/movra-curve-'),
    );
    await page.goto(server.url);
    await page.waitForURL('**/welcome');
    // The loader, the core and the curve engine, each once; the engine comes compressed, as WebAssembly.
    const movra = fetched.filter((p) => p.startsWith('/assets/movra-'));
    // The build's eight-character hash is cut out, so "/assets/movra-curve-Ab12Cd34.wasm" becomes
    // "movra-curve.wasm". A file fetched twice would appear twice and fail the comparison.
    expect(movra.map((p) => p.replace(/-[\w-]{8}\./, '.').slice('/assets/'.length)).sort()).toEqual([
      'movra-curve.wasm',
      'movra.js',
      'movra.wasm',
    ]);
    expect((await engine).headers()).toMatchObject({
      'content-type': 'application/wasm',
      'content-encoding': 'br',
      vary: 'accept-encoding',
    });
    expect(fetched.filter((p) => p.includes('sdk-module'))).toHaveLength(1);
    expect(fetched.filter((p) => !p.startsWith('/assets/') && p !== '/' && !p.endsWith('.svg'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('goes to the wallet list once the agreement was accepted', async () => {
    const page = await browser.context.newPage();
    await page.goto(new URL('/welcome', server.url).href);
    // Storage belongs to an origin, so the page must be on the app's address before the setting is
    // written.
    await writeAppSettings(page, { user_agreement_accepted: true });
    await page.goto(server.url);
    await page.waitForURL('**/wallet/home');
    // Takes the agreement back, or the next test would land on the wallet list instead of the
    // welcome screen.
    await writeAppSettings(page, { user_agreement_accepted: null });
    await page.close();
  });

  it('shows what failed when the crypto binary is missing, and starts once it is back', async () => {
    const page = await browser.context.newPage();
    // The pattern matches the .wasm files but not movra.js, so the loader still runs and reports
    // the 404 itself.
    await page.route('**/assets/movra-*.wasm', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.goto(server.url);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.locator('h1').textContent()).toBe('The wallet could not start.');
    expect(await alert.locator('.cause').textContent()).toBe(
      'Cannot load movra wasm module: WASM fetch failed: 404 Not Found',
    );
    await saveScreenshot(page, 'start-failed-en-390-light');
    await page.unroute('**/assets/movra-*.wasm');
    await alert.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL('**/welcome');
    // A retry must not add a second loader script to the page.
    expect(await page.locator('script[src*="/assets/movra-"]').count()).toBe(1);
    await page.close();
  });

  it('shows the failure in the user language', async () => {
    const page = await browser.context.newPage();
    // An init script runs before the page's own scripts, so the language is set when the start
    // fails.
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    await page.route('**/assets/movra-*.wasm', (route) => route.fulfill({ status: 404 }));
    await page.goto(server.url);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').locator('h1').textContent()).toBe(
      'Die Wallet konnte nicht gestartet werden.',
    );
    expect(await page.getByRole('button', { name: 'Erneut versuchen' }).count()).toBe(1);
    await saveScreenshot(page, 'start-failed-de-390-light');
    await page.close();
  });
});
