// `npm start` installs and builds, then runs scripts/start.ts; that last step is run here as a child
// process with every port free-chosen, and driven as a newcomer would: open the printed URL, fund an address
// on the faucet page, press Ctrl-C. A page of another origin must not be able to drive the chain.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser, type Browser } from './support/browser';
import { launchPhone } from './support/built-app';
import { startStaticServer, type StaticServer } from './support/static-server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');
/** Electrum keeps the app's port, 50005, on a loopback address no other run of this test takes. */
const ELECTRUM_HOST = `127.${[0, 0, 0].map(() => 1 + Math.floor(Math.random() * 254)).join('.')}`;
/**
 * Port 0 lets the operating system pick a free port, so the test learns the real ones from what
 * the child prints.
 */
const FREE_PORTS = {
  OSKEL_APP_PORT: '0',
  OSKEL_ELECTRUM_HOST: ELECTRUM_HOST,
  OSKEL_EXPLORER_PORT: '0',
  OSKEL_RATES_PORT: '0',
  OSKEL_CONTROL_PORT: '0',
};

/**
 * A running child and the URLs read from its startup text. `output` is a function because the text
 * keeps growing: a later call also sees what was printed at shutdown.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  app: string;
  faucet: string;
  electrum: string;
}

/** Started in a process group of its own, as a terminal runs it, so Ctrl-C can reach the whole group. */
function startServing(settings: Record<string, string> = {}): Promise<Started> {
  // `detached` makes the child the leader of a new process group whose id is its pid, which is
  // what lets stopWith and groupAlive address the group as -pid. In `env` the later spreads win:
  // `settings` overrides the free ports, and these override whatever the calling shell has set.
  const child = spawn(TSX, ['scripts/start.ts'], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, ...FREE_PORTS, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const line = (label: string) => new RegExp(`^  ${label}:\\s+(\\S+)$`, 'm').exec(out)?.[1] ?? '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not start:\n${out}`)), 60_000);
    // Fails at once, with the output so far, if the child ends before it is ready. After the
    // promise has resolved this reject does nothing, so a normal stop later on is harmless.
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${out}`)));
    // Added after the listener that appends to `out`, so the new chunk is already in it here. The
    // search covers the whole text because the closing phrase may be split over two chunks.
    child.stdout!.on('data', () => {
      if (!out.includes('Press Ctrl-C to stop.')) return;
      clearTimeout(timer);
      resolve({
        child,
        output: () => out,
        app: line('Open the wallet'),
        faucet: line('Fund an address'),
        electrum: line('Electrum server'),
      });
    });
  });
}

/**
 * Signal 0 delivers nothing and only checks that the target exists; the negative pid means the
 * whole group. The call throws once no process of the group is left.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends the signal, waits for the exit code, then for every process of the group to be gone. */
async function stopWith(started: Started, signal: NodeJS.Signals, target: 'group' | 'process') {
  const pid = started.child.pid!;
  // The listener is attached before the signal goes out, so a quick exit cannot be missed. The
  // code is null if the signal itself killed the process, so a 0 means the process handled it and
  // ended by itself.
  const exited = new Promise<number | null>((resolve) => started.child.once('exit', resolve));
  process.kill(target === 'group' ? -pid : pid, signal);
  const code = await exited;
  // The leader can exit before its children do, so the group gets up to 100 checks 50 ms apart,
  // about 5 seconds, before `left` reports it as still alive.
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return { code, left: groupAlive(pid) };
}

/** One Electrum request over a fresh WebSocket. */
async function electrum(url: string, method: string, params: unknown[]): Promise<unknown> {
  const socket = new WebSocket(url);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
    // The socket is new and carries one request, so the first message is taken as its reply
    // without comparing ids.
    const reply = await new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    if (reply.error) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    return reply.result;
  } finally {
    socket.close();
  }
}

/**
 * Asks the running chain through the faucet server's /status, since the devnet lives in the child
 * process and cannot be read directly.
 */
async function chainHeight(faucet: string): Promise<number> {
  return ((await (await fetch(new URL('/status', faucet))).json()) as { height: number }).height;
}

describe('npm start', () => {
  let started: Started;
  let browser: Browser;

  beforeAll(async () => {
    started = await startServing();
    browser = await launchPhone();
  });
  afterAll(async () => {
    await browser?.close();
    // exitCode is null while the child runs. After the Ctrl-C test it is 0 and the kill is
    // skipped, because signalling a group that no longer exists would throw. The group is killed
    // whole so that no child outlives a failed run.
    if (started?.child.exitCode === null) process.kill(-started.child.pid!, 'SIGKILL');
  });

  it('prints the addresses of the app, the faucet and the Electrum server, each on a free port', () => {
    expect(started.app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(started.faucet).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(started.electrum).toBe(`ws://${ELECTRUM_HOST}:50005`);
    expect(started.output()).toMatch(
      /^ {2}Node peer:\s+127\.0\.0\.1:\d+ {2}\(node-to-node protocol, testnet\)$/m,
    );
    const ports = [started.app, started.faucet].map((u) => new URL(u).port);
    expect(ports).not.toContain('5180');
    expect(ports).not.toContain('50008');
  });

  it('builds the app for the explorer, rates and Electrum it runs, where app/.env names others', async () => {
    // The first slot is the full match and is skipped. If the line was not printed both values are
    // undefined, and `new URL` below throws and fails the test.
    const [, explorer, rates] =
      /built for these services \(explorer (\S+), rates (\S+)\)/.exec(started.output()) ?? [];
    expect(new URL(explorer!).port).not.toBe('50006');
    const page = await (await fetch(started.app)).text();
    // Takes the sources of the page's connect-src directive, up to the next semicolon or quote,
    // and splits them at spaces. The check after it accepts further sources and any order.
    const connect = /connect-src ([^;"]+)/.exec(page)?.[1]?.split(' ');
    expect(connect).toEqual(expect.arrayContaining([`ws://${ELECTRUM_HOST}:50005`, explorer, rates]));
    expect(connect).not.toContain('http://127.0.0.1:50006');
    // Shows that the explorer address built into the page also answers, beyond being written
    // there.
    const price = await fetch(new URL('/api/price', explorer));
    expect(price.status).toBe(200);
  });

  it('serves the app with its crypto files, which start the wallet', async () => {
    const page = await browser.context.newPage();
    const movra: { path: string; status: number; type: string | undefined }[] = [];
    // Attached before goto so that the earliest crypto file is seen as well.
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/assets/movra-'))
        movra.push({ path: pathname, status: response.status(), type: response.headers()['content-type'] });
    });
    await page.goto(started.app);
    await page.waitForURL('**/welcome');
    // The loader, the module and the curve engine, each once; the two binaries come in either order.
    expect(movra).toHaveLength(3);
    // The lookahead (?!curve-) keeps the module's pattern from matching the curve engine's file.
    // No file can then satisfy two patterns, and with exactly three responses each one must appear
    // once.
    expect(movra).toEqual(
      expect.arrayContaining([
        {
          path: expect.stringMatching(/^\/assets\/movra-[^/]+\.js$/),
          status: 200,
          type: 'text/javascript; charset=utf-8',
        },
        {
          path: expect.stringMatching(/^\/assets\/movra-(?!curve-)[^/]+\.wasm$/),
          status: 200,
          type: 'application/wasm',
        },
        {
          path: expect.stringMatching(/^\/assets\/movra-curve-[^/]+\.wasm$/),
          status: 200,
          type: 'application/wasm',
        },
      ]),
    );
    await page.close();
  });

  it('funds an address from the faucet page, in a block the Electrum server reports', async () => {
    await loadMovraModule();
    const keys = new KeyManager();
    keys.generateNewMnemonic();
    const address = keys.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    const page = await browser.context.newPage();
    await page.goto(started.faucet);
    await page.fill('#address', address);
    await page.fill('#amount', '2.5');
    await page.getByRole('button', { name: 'Fund' }).click();
    const status = page.getByRole('status');
    // The payment and its block come after the click, so the text is polled until it reports
    // success.
    await expect.poll(() => status.textContent()).toMatch(/^Paid in transaction/);
    // Reads the transaction id and block hash, 64 hex digits each, out of the status text. Any
    // other wording makes exec return null, and the destructuring then fails the test.
    const [, txid, block] = /transaction ([0-9a-f]{64}), mined in block ([0-9a-f]{64})\.$/.exec(
      (await status.textContent())!,
    )!;
    const mined = (await electrum(started.electrum, 'blockchain.transaction.get', [txid, true])) as {
      blockhash: string;
      height: number;
    };
    expect(mined.blockhash).toBe(block);
    // Looks the block up by the height the server gave for the transaction, then checks that the
    // transaction is among that block's entries. This ties the faucet's message to what a wallet
    // would read over Electrum.
    const entries = (await electrum(started.electrum, 'blockchain.block.get_txs_keys', [mined.height])) as [
      string,
      unknown,
    ][];
    expect(entries.map(([hash]) => hash)).toContain(txid);
    await page.close();
  });

  it('cannot be driven by a page of another origin', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'oskel-elsewhere-'));
    let elsewhere: StaticServer | undefined;
    // A browser of its own, apart from the one the other tests share, closed in the finally block
    // whatever the outcome.
    const visitor = await launchBrowser();
    try {
      elsewhere = await startStaticServer({
        root: folder,
        files: { 'index.html': '<!doctype html><title>x' },
      });
      const page = await visitor.context.newPage();
      await page.goto(elsewhere.url);
      // Taken before any of the three attempts. Each asks for 50 blocks, so from height 10 a
      // single accepted one would give at least 60, which the final check for less than 60
      // rejects.
      const before = await chainHeight(started.faucet);
      const mine = new URL('/mine', started.faucet).href;
      const outcomes = await page.evaluate(async (target) => {
        const body = JSON.stringify({ count: 50 });
        // A no-cors POST with a string body goes out as text/plain without a preflight, and its
        // response is opaque. It resolves whether or not the server refused, so 'sent' says
        // nothing about the effect; the height check does.
        const plain = await fetch(target, { method: 'POST', mode: 'no-cors', body }).then(
          () => 'sent',
          () => 'refused',
        );
        // The JSON content type makes the browser ask the server first with a preflight. Without
        // permission the fetch rejects, which gives 'no preflight'.
        const json = await fetch(target, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then(
          () => 'answered',
          () => 'no preflight',
        );
        // A form can post text/plain whose body reads as JSON: name '{"count":50,"x":"' and value '"}'.
        const sink = Object.assign(document.createElement('iframe'), { name: 'sink' });
        // The form's answer loads into this named frame. Without it the submit would navigate the
        // page itself and break off the running evaluate call.
        document.body.append(sink);
        const form = Object.assign(document.createElement('form'), {
          method: 'post',
          action: target,
          enctype: 'text/plain',
          target: 'sink',
        });
        // The text/plain encoding joins name and value with '=', so the body reads
        // {"count":50,"x":"="}, which parses as JSON with a count of 50.
        form.append(
          Object.assign(document.createElement('input'), { name: '{"count":50,"x":"', value: '"}' }),
        );
        document.body.append(form);
        // Listening starts after the empty frame was attached and just before the submit, so the
        // load awaited is that of the form's answer.
        const loaded = new Promise((resolve) => sink.addEventListener('load', resolve, { once: true }));
        form.submit();
        await loaded;
        return { plain, json };
      }, mine);
      expect(outcomes).toEqual({ plain: 'sent', json: 'no preflight' });
      // The timed miner may add a block meanwhile; the 150 asked for never come.
      expect(await chainHeight(started.faucet)).toBeLessThan(before + 50);
    } finally {
      await visitor.close();
      await elsewhere?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stops on Ctrl-C (SIGINT to its process group), leaving no process and no port behind', async () => {
    // This ends the server the tests above share, so a test that needs `started` running has to
    // come before it. The two below spawn their own.
    const { code, left } = await stopWith(started, 'SIGINT', 'group');
    expect(code).toBe(0);
    expect(left).toBe(false);
    expect(started.output()).toContain('Stopping...');
    await expect(fetch(started.app)).rejects.toThrow();
    await expect(fetch(started.faucet)).rejects.toThrow();
  });

  it('refuses an Electrum port the app does not dial, binding nothing', async () => {
    // Spawned directly because startServing rejects when the child exits early, while here the
    // exit code and the message are the result to check.
    const child = spawn(TSX, ['scripts/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...FREE_PORTS, OSKEL_ELECTRUM_PORT: '50015' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain(
      'npm start failed: OSKEL_ELECTRUM_PORT is 50015, but the app dials Electrum on port 50005 only',
    );
    expect(out).not.toContain('Open the wallet');
  });

  it('stops on SIGTERM to its own process the same way; with its app port taken it says where wallets went', async () => {
    // Listens on port 0 to get a free port and keeps hold of it, so that the child is sure to find
    // it in use.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    const again = await startServing({ OSKEL_APP_PORT: String(taken) });
    // Released only once the child is up; closing it sooner could let the child bind the port it
    // is meant to miss.
    holder.close();
    expect(again.output()).toContain(
      `port ${taken} is in use; the app is served on port ${new URL(again.app).port} instead. Wallets made at ` +
        `http://127.0.0.1:${taken}/ do not show here`,
    );
    // Only the leader gets the signal here, so `left` being false shows that it ended its children
    // itself, where Ctrl-C reaches them directly.
    const { code, left } = await stopWith(again, 'SIGTERM', 'process');
    expect(code).toBe(0);
    expect(left).toBe(false);
    await expect(fetch(again.app)).rejects.toThrow();
  });
});
