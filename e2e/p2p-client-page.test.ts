/*
 * Loads the peer-to-peer client and the sync provider into a browser page and checks that both
 * refuse to connect there, at once and with the same message. The two classes are bundled from
 * source under the global name Sdk, and the test injects that bundle into a blank page. All calls
 * run inside page.evaluate, so only strings and booleans come back to be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import type { P2PClient } from '../sdk/src/p2p/client';
import type { P2PSyncProvider } from '../sdk/src/sync/p2p-provider';

let browser: Browser;
let bundle: string;

interface PageGlobals {
  Sdk: { P2PClient: typeof P2PClient; P2PSyncProvider: typeof P2PSyncProvider };
}

beforeAll(async () => {
  bundle = await bundleForPage(
    {
      source:
        "export { P2PClient } from './sdk/src/p2p/client'; export { P2PSyncProvider } from './sdk/src/sync/p2p-provider';",
    },
    'Sdk',
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the node back end in a page', () => {
  it('fails to connect at once, before any timer could run, for lack of TCP sockets', async () => {
    const page = await browser.context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    const outcome = await page.evaluate(async () => {
      const { Sdk } = globalThis as unknown as PageGlobals;
      const client = new Sdk.P2PClient({ host: '127.0.0.1', port: 1, timeout: 60_000 });
      let timerRan = false;
      // Queued before the first connect and read only after both have settled, so false shows that
      // both rejected through promise callbacks alone. A connect that waited on its 60-second
      // timeout would let this timer run first.
      setTimeout(() => (timerRan = true), 0);
      const failure = await client.connect().then(
        () => 'connected',
        (e: Error) => e.message,
      );
      const provider = new Sdk.P2PSyncProvider({ host: '127.0.0.1', port: 1 });
      const providerFailure = await provider.connect().then(
        () => 'connected',
        (e: Error) => e.message,
      );
      return { failure, timerRan, connected: client.isConnected(), providerFailure };
    });
    const text =
      'TCP sockets are not available on this host: the "p2p" back end needs a server-side runtime such as Node.js';
    expect(outcome).toEqual({ failure: text, timerRan: false, connected: false, providerFailure: text });
    await page.close();
  });
});
