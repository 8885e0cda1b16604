/*
 * Takes the wallet client through its life against a devnet: construction, creating, restoring and
 * reopening wallets, and starts that fail or are interrupted. Faulty answers from the server and a
 * failing browser database show that a refused start leaves no wallet behind, which the tests
 * check by opening the same path again without the create flag. Passwords are checked against what
 * is written to storage as well as what stays in it. The chain is shared and grows with each
 * payment, so most creation heights are worked out from the current tip.
 */
import type { Devnet } from 'devnet';
import { getChain, MovraChain, setChain } from 'oskel-movra';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OskelClient } from '../../src/client';
import { KeyManager } from '../../src/key-manager';
import type { OskelClientConfig } from '../../src/client';
import { dumpDatabase, putRaw } from '../wallet-db/support';
import { clientConfig, COIN, fund, loadCrypto, newWallet, startChain, walletPath } from './support';

const PASSWORD = 'correct horse battery staple';
/**
 * Replacer for JSON.stringify, which throws on a bigint; amounts become decimal strings so that
 * whole records can be searched as text.
 */
const text = (_: string, value: unknown) => (typeof value === 'bigint' ? `${value}` : value);

describe('the wallet client', () => {
  let devnet: Devnet;
  const open: OskelClient[] = [];
  // Builds a client without initialising it and registers it for afterAll. Clients from newWallet
  // come initialised and are registered by the tests themselves.
  const client = (path: string, extra: OskelClientConfig = {}) => {
    const made = new OskelClient(clientConfig(devnet, path, extra));
    open.push(made);
    return made;
  };

  beforeAll(async () => {
    await loadCrypto();
    devnet = await startChain({ initialBlocks: 1000, batchSize: 200 });
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.disconnect()));
    await devnet.stop();
  });

  describe('construction', () => {
    it('fills in the back end and sets the chain of the network', () => {
      // The chain is one setting for the whole library, so it is first put on a different value;
      // otherwise the check could pass without the constructor doing anything.
      setChain(MovraChain.Regtest);
      const made = new OskelClient({ network: 'testnet', electrum: { port: 1 } });
      expect([made.getNetwork(), made.getBackendType(), getChain()]).toEqual([
        'testnet',
        'electrum',
        MovraChain.Testnet,
      ]);
      expect(new OskelClient({ electrum: { port: 1 } }).getNetwork()).toBe('mainnet');
    });

    it.each([
      [{ backend: 'p2p' }, 'P2P options required when backend is "p2p"'],
      [
        { backend: 'p2p', p2p: { host: '127.0.0.1', network: 'devnet' } },
        'Unknown P2P network "devnet": expected mainnet, testnet or regtest',
      ],
      [{ backend: 'electrum' }, 'Electrum options required when backend is "electrum"'],
      [{}, 'Electrum options required when backend is "electrum"'],
    ])('%o fails, after the chain was set', (config, message) => {
      // Regtest beforehand makes the switch visible: even a constructor that throws has already
      // moved the chain to mainnet, the default when the configuration names no network.
      setChain(MovraChain.Regtest);
      expect(() => new OskelClient(config)).toThrow(message);
      expect(getChain()).toBe(MovraChain.Mainnet);
    });
  });

  it('answers nothing before initialize', () => {
    const fresh = client(walletPath('fresh'));
    for (const call of [
      () => fresh.getKeyManager(),
      () => fresh.getWalletDB(),
      () => fresh.getSyncManager(),
    ]) {
      expect(call).toThrow('Client not initialized. Call initialize() first.');
    }
    // The error is thrown at the call itself, not through a rejected promise, so the call is
    // wrapped in a function.
    expect(() => fresh.getBalance()).toThrow('Client not initialized');
    // Reading the state does not throw. A height of -1 means nothing was synced, since 0 is a
    // valid block height.
    expect([fresh.getLastSyncedHeight(), fresh.getSyncState(), fresh.isConnected()]).toEqual([
      -1,
      null,
      false,
    ]);
  });

  it('names a database adapter type it does not know, and wants a path for an SQL database', async () => {
    await expect(client(walletPath('sql'), { databaseAdapter: 'nosuch' }).initialize()).rejects.toThrow(
      'Unknown adapter type: nosuch',
    );
    // The engine would take an empty path for a database in the host's temporary folder.
    const pathless = client('', { databaseAdapter: 'sqlite', walletDbPath: undefined });
    await expect(pathless.initialize()).rejects.toThrow('A database path is required');
  });

  it('creates a missing wallet 100 blocks below the tip, never below 0', async () => {
    const created = await newWallet(devnet, 'created');
    open.push(created);
    // 1000 - 100. This fixed number holds only while no earlier test has mined a block on the
    // shared chain.
    expect(await created.getCreationHeight()).toBe(900);
    expect(created.isConnected()).toBe(true);
    // Subtracting 100 from a tip of 60 would give -40, so the creation height is held at 0.
    const young = await startChain({ initialBlocks: 60 });
    try {
      const early = await newWallet(young, 'early');
      expect(await early.getCreationHeight()).toBe(0);
      await early.disconnect();
    } finally {
      await young.stop();
    }
    const given = await newWallet(devnet, 'given', { creationHeight: 42 });
    open.push(given);
    // A given creation height needs no tip from the server, so this wallet is created without
    // connecting.
    expect([await given.getCreationHeight(), given.isConnected()]).toEqual([42, false]);
  });

  it.each([
    ['a tip without a header', [], /^height 1000000000000000 out of range/],
    [
      'a tip whose header alone is made up',
      [{ method: 'blockchain.block.header', fault: { kind: 'answer', answer: () => '00'.repeat(80) } }],
      "The server's chain tip 1000000000000000 is not backed by its headers",
    ],
  ] as const)(
    'refuses %s as a creation height, writes nothing and takes the real one next time',
    async (_, lies, message) => {
      const path = walletPath('glitch');
      const made = client(path, { createWalletIfNotExists: true });
      // Limited to one answer, so the false tip is seen by the first start only. With the list of
      // lies empty, the server itself rejects the request for the header at that height.
      devnet.faults.add('blockchain.headers.subscribe', { kind: 'result', result: () => 10 ** 15 }, 1);
      for (const lie of lies) devnet.faults.add(lie.method, lie.fault, 1);
      await expect(made.initialize()).rejects.toThrow(message);
      devnet.faults.clear();
      // Opened without the create flag: this error proves that the refused start stored no wallet.
      await expect(client(path).initialize()).rejects.toThrow(`Wallet not found at ${path}.`);
      // The same client is used again, so nothing of the false tip may remain in it.
      await made.initialize();
      expect(await made.getCreationHeight()).toBe(devnet.chain.tip().height - 100);
      // A payment that is found and counted shows that the wallet created on the second attempt
      // really works.
      fund(devnet, made, [COIN]);
      await made.sync();
      expect(await made.getBalance()).toBe(COIN);
    },
  );

  it.each([
    ['a long chain', 1000],
    ['a chain shorter than the margin', 60],
  ])('refuses a claimed tip one block above the last header on %s', async (_, blocks) => {
    // The long case uses the shared chain, which may have grown past 1000 by now; the claimed
    // height is therefore taken from the chain and not from the table.
    const chain = blocks === 1000 ? devnet : await startChain({ initialBlocks: blocks });
    try {
      const path = walletPath('one-above');
      const made = new OskelClient(clientConfig(chain, path, { createWalletIfNotExists: true }));
      open.push(made);
      const claimed = chain.chain.height + 1;
      chain.faults.add('blockchain.headers.subscribe', { kind: 'result', result: () => claimed }, 1);
      // The claimed tip's own header is made up too: only the header chain below it can give it away.
      chain.faults.add('blockchain.block.header', { kind: 'answer', answer: () => '00'.repeat(80) }, 1);
      // On the short chain the margin would lead to height 0 with the true tip and the false one
      // alike (60 - 100 and 61 - 100), yet the tip is still refused.
      await expect(made.initialize()).rejects.toThrow(
        `The server's chain tip ${claimed} is not backed by its headers`,
      );
      await made.disconnect();
      await expect(new OskelClient(clientConfig(chain, path)).initialize()).rejects.toThrow(
        `Wallet not found at ${path}.`,
      );
    } finally {
      chain.faults.clear();
      // Only the extra chain is stopped here, as the later tests still need the shared one.
      if (chain !== devnet) await chain.stop();
    }
  });

  it("prints the SDK's debug lines only with its debug option", async () => {
    const lines: string[] = [];
    // These three levels are collected and silenced; warnings and errors still reach the console.
    for (const level of ['log', 'debug', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    try {
      const quiet = await newWallet(devnet, 'quiet');
      open.push(quiet);
      fund(devnet, quiet, [COIN]);
      await quiet.sync();
      expect(lines).toEqual([]);
      // Restored from the same phrase and from a height below the payment, so its scan meets an
      // output of its own and prints the match line.
      const loud = client(walletPath('loud'), {
        restoreFromMnemonic: quiet.getKeyManager().getMnemonic(),
        restoreFromHeight: await quiet.getCreationHeight(),
        debug: true,
      });
      // The client was never initialised explicitly; sync does that first, which is why the
      // connection line is among those collected.
      await loud.sync();
      expect(lines).toContain('[electrum] Connected to Electrum server');
      expect(lines.some((line) => line.startsWith('[isMineByKeys] ViewTag MATCH!'))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('opens only an existing wallet without the create flag', async () => {
    const path = walletPath('missing');
    await expect(client(path).initialize()).rejects.toThrow(
      `Wallet not found at ${path}. Set createWalletIfNotExists: true to create a new wallet.`,
    );
  });

  it('never overwrites a wallet it cannot load', async () => {
    const first = await newWallet(devnet, 'damaged');
    const path = first.getConfig().walletDbPath!;
    await first.disconnect();
    await putRaw(path, 'config', { key: 'viewKey', publicKey: 'zz', secretKey: 'not a key' });
    const before = await dumpDatabase(path);
    // The create flag is the critical case: if a failed load were taken for a missing wallet, a
    // new one would be written over the damaged one.
    const again = client(path, { createWalletIfNotExists: true });
    const failure = again.initialize();
    // The load's own failure, not a refusal to create over it.
    await expect(failure).rejects.toThrow('Deserialization failed. Error code = 1');
    expect(await dumpDatabase(path)).toEqual(before);
  });

  it('starts again from the beginning after a failed initialize', async () => {
    const path = walletPath('retry');
    devnet.faults.refuse(1000);
    const retried = client(path, { createWalletIfNotExists: true });
    await expect(retried.initialize()).rejects.toThrow();
    // Waits out the 1000 ms of refusal before the same client tries again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await retried.initialize();
    expect(await retried.getCreationHeight()).toBe(devnet.chain.tip().height - 100);
  });

  it.each([
    ['created', {}],
    ['restored', { restoreFromMnemonic: 'x', restoreFromHeight: 7 }],
  ])('writes a %s wallet with a password only in encrypted form', async (_, extra) => {
    const source = await newWallet(devnet, 'source');
    open.push(source);
    const phrase = source.getKeyManager().getMnemonic();
    const path = walletPath('protected');
    // The phrase in the table is only a placeholder, since the table is built before a wallet
    // exists; the source wallet's real phrase takes its place here.
    const restore = 'restoreFromMnemonic' in extra ? { ...extra, restoreFromMnemonic: phrase } : {};
    const made = client(path, { createWalletIfNotExists: true, password: PASSWORD, ...restore });
    // Every record as it is handed to the browser database, not only what is left at the end.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await made.initialize();
    const written = JSON.stringify(
      put.mock.calls.map((call) => call[0]),
      text,
    );
    put.mockRestore();
    const km = made.getKeyManager();
    const madePhrase = km.getMnemonic();
    // The seed and the spending key are searched for as well, because either could be stored in
    // the clear even if the phrase is not.
    const secrets = [madePhrase, km.getMasterSeedHex(), km.getSpendingKey().serialize()];
    if ('restoreFromMnemonic' in extra) expect(madePhrase).toBe(phrase);
    expect(km.isEncrypted()).toBe(true);
    // The client keeps no secret of its configuration once the wallet is stored.
    const kept = JSON.stringify(made.getConfig());
    for (const secret of [PASSWORD, madePhrase]) expect(kept).not.toContain(secret);
    await made.disconnect();

    // Both texts are needed: a record written in the clear and then replaced would show in the
    // captured writes but not in the final dump.
    for (const stored of [written, JSON.stringify(await dumpDatabase(path), text)]) {
      for (const secret of secrets) expect(stored).not.toContain(secret);
      // Any two neighbouring words together would be a leak; single words also occur as field names.
      const words = madePhrase.split(' ');
      for (let i = 1; i < words.length; i++) expect(stored).not.toContain(`${words[i - 1]} ${words[i]}`);
    }

    const reopened = client(path);
    await reopened.initialize();
    const locked = reopened.getKeyManager();
    // The reopened client was given no password, so it loads the wallet locked and the phrase is
    // available only after unlock.
    expect(locked.isUnlocked()).toBe(false);
    expect(await locked.unlock(PASSWORD)).toBe(true);
    expect(locked.getMnemonic()).toBe(madePhrase);
    expect(await reopened.getCreationHeight()).toBe(
      'restoreFromHeight' in extra ? 7 : devnet.chain.tip().height - 100,
    );
  });

  it.each([
    ['created', {}],
    ['restored', { restoreFromMnemonic: 'x' }],
  ])('stores a %s password wallet in one write, whose password then changes at once', async (_, extra) => {
    const phrase = new KeyManager();
    phrase.generateNewMnemonic();
    const config =
      'restoreFromMnemonic' in extra
        ? { restoreFromMnemonic: phrase.getMnemonic(), restoreFromHeight: 5, password: PASSWORD }
        : { createWalletIfNotExists: true, creationHeight: 5, password: PASSWORD };
    const path = walletPath('one-write');
    // Kept before the prototype is patched; looking up put inside the mock would find the mock
    // again and recurse without end.
    const realPut = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because the real put needs the object store it was called
    // on as its this.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Fails at the metadata record. Records committed earlier in a transaction of their own
      // would survive this and leave half a wallet.
      if ((args[0] as { key?: string }).key === 'walletMetadata') throw new Error('QuotaExceededError');
      return realPut.apply(this, args);
    });
    try {
      await expect(client(path, config).initialize()).rejects.toThrow('QuotaExceededError');
    } finally {
      // Restored before the next clients start, or their metadata writes would fail in the same
      // way.
      put.mockRestore();
    }
    // The phrase record went in the same unit as the metadata, so nothing of the wallet is left.
    await expect(client(path).initialize()).rejects.toThrow(`Wallet not found at ${path}.`);

    const changed = walletPath('changed');
    const made = client(changed, config);
    await made.initialize();
    // Changed in the session that created the wallet, without reopening it, so the phrase record
    // must already be stored in full at this point.
    expect(await made.getWalletDB().changePassword(PASSWORD, 'new horse battery')).toBe(true);
    await made.disconnect();
    const reopened = client(changed);
    await reopened.initialize();
    // A wrong password makes unlock return false instead of throwing.
    expect(await reopened.getKeyManager().unlock(PASSWORD)).toBe(false);
    expect(await reopened.getKeyManager().unlock('new horse battery')).toBe(true);
    expect(await reopened.getCreationHeight()).toBe(5);
  });

  it.each([
    ['without', undefined],
    ['with', PASSWORD],
  ])('refuses an invalid phrase %s a password before writing anything', async (_, password) => {
    const path = walletPath('invalid');
    // trim removes the space after the last word, so the phrase has exactly 24 words and is not
    // refused for its spacing.
    const restoring = client(path, { restoreFromMnemonic: 'abandon '.repeat(24).trim(), password });
    await expect(restoring.initialize()).rejects.toThrow('Invalid mnemonic phrase');
    await expect(client(path).initialize()).rejects.toThrow(`Wallet not found at ${path}.`);
  });

  it('refuses an empty password instead of making a wallet without one', async () => {
    const path = walletPath('empty-password');
    await expect(
      client(path, { createWalletIfNotExists: true, creationHeight: 0, password: '' }).initialize(),
    ).rejects.toThrow('Password must not be empty');
    await expect(client(path).initialize()).rejects.toThrow(`Wallet not found at ${path}.`);
  });

  it('lets go of what a start under way connects when it is disconnected meanwhile', async () => {
    const path = walletPath('interrupted');
    const interrupted = client(path, { createWalletIfNotExists: true });
    // Left without await so that the disconnect below lands while the start is still under way.
    const starting = interrupted.initialize();
    await interrupted.disconnect();
    await expect(starting).rejects.toThrow('Wallet client disconnected; call initialize() to use it again');
    expect(interrupted.isConnected()).toBe(false);
    // A disconnect ends only the start it interrupted; the same client can be initialised again.
    await interrupted.initialize();
    expect(interrupted.isConnected()).toBe(true);
  });

  it('starts anew when initialised again while a start that was disconnected is still under way', async () => {
    const restarted = client(walletPath('restarted'), { createWalletIfNotExists: true });
    const starting = restarted.initialize();
    await restarted.disconnect();
    // The second start begins before the first has settled, so the two overlap. The first must
    // reject without spoiling the state the second one builds.
    const again = restarted.initialize();
    await expect(starting).rejects.toThrow('Wallet client disconnected; call initialize() to use it again');
    await again;
    expect(restarted.isConnected()).toBe(true);
    expect(await restarted.getCreationHeight()).toBe(devnet.chain.tip().height - 100);
  });

  it('loads its wallet again after disconnect and connects again', async () => {
    const source = await newWallet(devnet, 'source');
    open.push(source);
    const phrase = source.getKeyManager().getMnemonic();
    fund(devnet, source, [COIN + COIN / 2n]);
    // Height 990 lies below the block with the payment, so the scan is sure to pass it.
    const restored = client(walletPath('restored'), { restoreFromMnemonic: phrase, restoreFromHeight: 990 });
    await restored.initialize();
    await restored.sync();
    // This variant returns whole coins as a number, while getBalance returns base units as a
    // bigint.
    expect(await restored.getBalanceOsk()).toBe(1.5);
    await restored.disconnect();
    expect(restored.isConnected()).toBe(false);
    await restored.initialize();
    expect(restored.isConnected()).toBe(true);
    expect(restored.getKeyManager().getMnemonic()).toBe(phrase);
    // There is no sync call after the second initialize, so the balance has to come from what the
    // first session stored.
    expect(await restored.getBalance()).toBe(COIN + COIN / 2n);
  });
});
