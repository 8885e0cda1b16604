// The QR scan of the send screen on a host without the phone's scanner: the browser camera, here Chromium's
// fake camera playing a picture of a devnet address's QR code. The send screen shows an open wallet only, so
// each page opens one against a devnet first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { openSomeWallet, tab } from './support/app-roads';
import { collectPageErrors, launchPhone, serveApp } from './support/built-app';
import { CAMERA_720P, writeQrCameraFile, type FakeCameraPicture } from './support/fake-camera';
import { texts } from './support/onboarding';

let server: BuiltAppServer;
let devnet: Devnet;
let folder: string;
let address: string;

beforeAll(async () => {
  // The keys below come from the crypto module, so its loading is awaited first.
  await loadMovraModule();
  const keys = new KeyManager();
  // 256 bits of entropy give a 24-word phrase. It is new in each run, so the address the tests
  // look for is new too.
  keys.setHDSeedFromMnemonic(generateMnemonic(wordlist, 256));
  address = keys.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
  folder = mkdtempSync(join(tmpdir(), 'oskel-camera-'));
  server = await serveApp();
  devnet = await startDevnet({ initialBlocks: 3 });
});
afterAll(async () => {
  await server?.close();
  await devnet?.stop();
  // The folder is unset when the setup failed before making it, and rmSync would throw on
  // undefined and hide the first error.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Leaves the page on the send form with the scan button showing, which both tests click next.
 */
async function sendScreen(page: Page): Promise<void> {
  await openSomeWallet(page, texts('en'), server.url);
  await tab(page, 'send');
  await page.locator('[data-test="scan"]').waitFor();
}

// Held close, the code fills most of the frame's height; held far, a module is under 4 camera pixels.
const pictures: [string, FakeCameraPicture][] = [
  ['a 720p camera held close', { ...CAMERA_720P, codeShare: 0.8 }],
  ['a 720p camera held far', { ...CAMERA_720P, codeShare: 0.3 }],
  ['a phone held upright, its camera turned to portrait', { width: 720, height: 1280, codeShare: 0.55 }],
  ['a VGA camera', { width: 640, height: 480, codeShare: 0.55 }],
];

it.each(pictures)('reads a whole devnet address into the send form from %s', async (name, picture) => {
  // The picture is handed over as a launch argument, so each case needs a browser of its own. The
  // fake-ui flag grants the camera without a prompt, and the capture file replaces Chromium's
  // built-in test pattern.
  const browser = await launchPhone({
    withoutScanner: true,
    electrumUrl: devnet.url,
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeQrCameraFile(folder, address, picture)}`,
    ],
  });
  try {
    const page = await browser.context.newPage();
    await sendScreen(page);
    await page.locator('[data-test="scan"]').click();
    // Seeing the video first gives the count of 0 below its meaning: the view was open and has
    // closed.
    await page.locator('video').waitFor();
    // Polled with a long limit, because the camera has to start and a frame has to be decoded
    // before the field is filled.
    await expect
      .poll(() => page.locator('[data-test="recipient"]').inputValue(), { timeout: 10_000 })
      .toBe(address);
    // Checked once, without polling: the view must be gone by the time the address is in the form.
    expect(await page.locator('video').count()).toBe(0);
  } finally {
    await browser.close();
  }
});

it('closes the camera view without a word when the camera is refused, the form as it was', async () => {
  // The fake camera is there, but without the fake-ui flag nothing grants access to it, so the
  // page's request is refused.
  const browser = await launchPhone({
    withoutScanner: true,
    electrumUrl: devnet.url,
    chromiumArgs: ['--use-fake-device-for-media-stream'],
  });
  try {
    const page = await browser.context.newPage();
    const errors = collectPageErrors(page);
    await sendScreen(page);
    // A filled field shows that the refused scan neither clears nor changes what was typed.
    await page.locator('[data-test="recipient"]').fill(address);
    await page.locator('[data-test="scan"]').click();
    await expect.poll(() => page.locator('[data-test="scan"]').isEnabled()).toBe(true);
    expect(await page.locator('video').count()).toBe(0);
    expect(await page.locator('[data-test="recipient"]').inputValue()).toBe(address);
    // The refusal reaches the page as a rejected promise, which the app must handle so that it
    // does not surface as a page error.
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
