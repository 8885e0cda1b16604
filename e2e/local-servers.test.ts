// What another page in the same browser can do to the servers `npm start` leaves running: frame the wallet
// or the faucet (to steer a person's taps), or reach the devnet through a name of its own rebound to
// 127.0.0.1. Neither may work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, startStandIns, type Devnet, type StandIns } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { launchBrowser, type Browser } from './support/browser';
import { serveApp } from './support/built-app';
import { startStaticServer, type StaticServer } from './support/static-server';

const REBOUND = 'rebound.example';

let devnet: Devnet;
let standIns: StandIns;
let app: BuiltAppServer;
let elsewhere: StaticServer;
let browser: Browser;
/**
 * Made when the module loads, ahead of beforeAll, so afterAll can remove it even if a server
 * failed to start.
 */
const folder = mkdtempSync(join(tmpdir(), 'oskel-elsewhere-'));

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 2 });
  standIns = await startStandIns(devnet);
  app = await serveApp();
  const frames = [app.url, `${standIns.control.url}/`]
    .map((url) => `<iframe src="${url}" width="390" height="400"></iframe>`)
    .join('');
  elsewhere = await startStaticServer({
    root: folder,
    files: { 'index.html': `<!doctype html><title>elsewhere</title>${frames}` },
  });
  browser = await launchBrowser({}, undefined, [`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`]);
});

afterAll(async () => {
  // Closed in the reverse order of the start. The optional calls matter when beforeAll stops
  // halfway: whatever was never assigned is skipped and the rest is still closed.
  await browser?.close();
  await elsewhere?.close();
  await app?.close();
  await standIns?.stop();
  await devnet?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the servers npm start leaves running', () => {
  it('cannot be framed by a page of another origin: neither the wallet nor the faucet', async () => {
    const page = await browser.context.newPage();
    await page.goto(elsewhere.url);
    await page.waitForLoadState('load');
    // frames() also returns the main frame, so it is taken out to leave the two iframes.
    const shown = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(shown).toHaveLength(2);
    // The browser shows its own error page in place of each.
    expect(shown.map((frame) => frame.url())).toEqual([
      'chrome-error://chromewebdata/',
      'chrome-error://chromewebdata/',
    ]);
    await page.close();
  });

  it('answers no page reached through a rebound name, nor any script on it', async () => {
    const page = await browser.context.newPage();
    const rebound = `http://${REBOUND}:${standIns.control.port}`;
    const answer = await page.goto(`${rebound}/status`);
    expect(answer?.status()).toBe(403);
    expect(await page.textContent('body')).not.toContain('height');
    // Read from the devnet object in this process, not over HTTP, so the comparison at the end
    // does not depend on the server that refuses.
    const height = devnet.chain.height;
    const outcomes = await page.evaluate(
      async ({ rebound, electrum }) => {
        // The page's own origin is the rebound one, even though its document was a 403. This POST
        // is therefore same-origin: no CORS rule stops it and its status can be read, so the
        // refusal has to come from the server.
        const mine = await fetch(`${rebound}/mine`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"count":5}',
        });
        // Both events resolve, so a refused socket comes back as a value to compare instead of
        // failing the evaluate call.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(electrum);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { mine: mine.status, socket };
      },
      { rebound, electrum: `ws://${REBOUND}:${devnet.server.port}` },
    );
    expect(outcomes).toEqual({ mine: 403, socket: 'refused' });
    // An accepted request would have added 5 blocks.
    expect(devnet.chain.height).toBe(height);
    await page.close();
  });
});
