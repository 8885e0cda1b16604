/*
 * Runs the Electrum client inside a real page and checks its replies, notifications and failures
 * against a local devnet. The client is bundled once, and each test adds it to a fresh blank page
 * and keeps one instance on the page's globals. Calls go in through page.evaluate and come back as
 * plain values, while the test makes the devnet misbehave from the Node side. The devnet is
 * shared, so a fault is either limited to one use or cleared in a finally block before the next
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevnet } from '../sdk/test/electrum/devnet-support';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import { startStaticServer, type StaticServer } from './support/static-server';
import { MAX_REPLY_BYTES, type ElectrumClient } from '../sdk/src/electrum/client';

let devnet: Devnet;
let browser: Browser;
let bundle: string;
// The devnet answers local pages only, so the client runs on a page of 127.0.0.1.
let blank: StaticServer;
/**
 * Stays empty: it only gives the static server a root, as index.html is passed in as text.
 */
const folder = mkdtempSync(join(tmpdir(), 'oskel-blank-'));

/**
 * Each evaluate call runs as a function of its own, so the client and what it heard live on
 * globalThis between calls.
 */
interface PageGlobals {
  Sdk: { ElectrumClient: typeof ElectrumClient };
  electrum: ElectrumClient;
  heard: unknown[];
}

beforeAll(async () => {
  // The Electrum client as a page bundles it; the Node fallback socket library is never reached there.
  bundle = await bundleForPage({ file: 'sdk/src/electrum/client.ts' }, 'Sdk');
  devnet = await startTestDevnet({ initialBlocks: 30 });
  blank = await startStaticServer({
    root: folder,
    files: { 'index.html': '<!doctype html><html><body></body></html>' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await blank?.close();
  await devnet?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The script is added after the navigation, which would otherwise discard it. Port and timeout are
 * passed as an argument because a function run in the page cannot see variables of this process.
 * The client is created but not yet connected.
 */
async function pageWithClient(port: number, timeout = 1000) {
  const page = await browser.context.newPage();
  await page.goto(blank.url);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ({ port, timeout }) => {
      const g = globalThis as unknown as PageGlobals;
      g.electrum = new g.Sdk.ElectrumClient({ host: '127.0.0.1', port, timeout });
      g.heard = [];
    },
    { port, timeout },
  );
  return page;
}

describe("the Electrum client on the page's own WebSocket", () => {
  it('talks to the chain through handler properties, binary frames and notifications included', async () => {
    const page = await pageWithClient(devnet.port);
    // The count of 1 spends the fault on the first header request, so only getBlockHeader(3) is
    // answered with a binary frame.
    devnet.faults.add('blockchain.block.header', { kind: 'binary' }, 1);
    const first = await page.evaluate(async () => {
      const { electrum, heard } = globalThis as unknown as PageGlobals;
      await electrum.connect();
      const header = await electrum.getBlockHeader(3);
      const headers = await electrum.getBlockHeaders(0, 10);
      await electrum.subscribeBlockHeaders((params) => heard.push(params));
      return { header, headers };
    });
    expect(first.header).toBe(devnet.chain.block(3)?.headerHex);
    // The client returns a range as one hex string, the headers joined in order of height.
    expect(first.headers.hex).toBe(
      devnet.chain
        .blockRange(0, 10)
        .map((b) => b.headerHex)
        .join(''),
    );

    devnet.mine();
    // Exactly one entry: the mined block is heard once, and the reply to the subscription itself
    // is not passed to the callback.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).heard.length === 1);
    const tip = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).electrum.getChainTipHeight(),
    );
    expect(tip).toBe(devnet.chain.height);

    // The server closes instead of answering, so the waiting call must be rejected rather than
    // hang, and the subscription goes with the connection.
    devnet.faults.add('blockchain.block.headers', { kind: 'close' }, 1);
    const closed = await page.evaluate(async () => {
      const { electrum } = globalThis as unknown as PageGlobals;
      const failed = await electrum.getBlockHeaders(0, 5).catch((e: Error) => e.message);
      return {
        failed,
        connected: electrum.isConnected(),
        subscribed: electrum.hasBlockHeaderSubscriptions(),
      };
    });
    expect(closed).toEqual({ failed: 'Connection closed', connected: false, subscribed: false });
    await page.close();
  });

  it('closes the connection on a reply beyond the size limit, and gives up on a handshake that never ends', async () => {
    const page = await pageWithClient(devnet.port, 500);
    // Each repeat is two characters, so MAX_REPLY_BYTES / 2 + 1 repeats make MAX_REPLY_BYTES + 2,
    // over the limit even before the JSON around it.
    const huge = 'ab'.repeat(MAX_REPLY_BYTES / 2 + 1);
    devnet.faults.add('blockchain.block.header', { kind: 'result', result: () => huge }, 1);
    const oversized = await page.evaluate(async () => {
      const { electrum } = globalThis as unknown as PageGlobals;
      const failed = await electrum.getBlockHeader(1).catch((e: Error) => e.message);
      // Properties are evaluated in order, so the connection state is read before the second
      // request, which connects again by itself.
      return { failed, connected: electrum.isConnected(), after: await electrum.getBlockHeader(2) };
    });
    expect(oversized).toEqual({
      failed: `Connection closed: the server sent a reply of more than ${MAX_REPLY_BYTES} bytes`,
      connected: false,
      after: devnet.chain.block(2)?.headerHex,
    });

    // Far longer than the client's 500 ms, so it is the client's own timeout that ends the wait.
    devnet.faults.stallHandshakes(60_000);
    try {
      const stalled = await page.evaluate(async () => {
        const { electrum } = globalThis as unknown as PageGlobals;
        // The last request left a connection open. It is dropped so that connect() has to go
        // through a new handshake.
        electrum.disconnect();
        return electrum.connect().catch((e: Error) => e.message);
      });
      expect(stalled).toBe(`WebSocket connection to ws://127.0.0.1:${devnet.port} timed out after 500 ms`);
    } finally {
      devnet.faults.clear();
      await page.close();
    }
  });

  it('reports a refused connection as "WebSocket error"', async () => {
    const page = await pageWithClient(devnet.port);
    devnet.faults.refuse(60_000);
    try {
      // connect() is not called first, so the request tries to connect by itself, and its message
      // wraps the socket's error.
      const failed = await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).electrum.getBlockHeader(1).catch((e: Error) => e.message),
      );
      expect(failed).toBe('Not connected to Electrum server and reconnection failed: WebSocket error');
    } finally {
      devnet.faults.clear();
      await page.close();
    }
  });
});
