import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OskelClient } from '../../src/client';
import type { OskelClient as Client } from '../../src/client';
import { CLIENT_DISCONNECTED } from '../../src/client/provider-gate';
import { ElectrumError, SendFailedError } from '../../src/errors';
import type { Fault, NodeMessage } from 'devnet';
import { InvType } from '../../src/p2p/constants';
import { calculateTxIdWire } from '../../src/p2p/hashes';
import { buildInvPayload } from '../../src/p2p/messages';
import { getChain, MovraChain, PublicKey, setChain } from 'oskel-movra';
import type { SubAddressIndex } from '../../src/key-manager';
import {
  clientConfig,
  COIN,
  fund,
  loadCrypto,
  newWallet,
  receiveAddress,
  startChain,
  until,
  walletPath,
  type Backend,
} from './support';
import type { WalletDatabase } from '../../src/wallet-db';

/** A refusal as a caller tells it: by its stable code, with the text it always had. */
function refusal(message: string | RegExp, code: string): { message: unknown; code: string } {
  return { message: typeof message === 'string' ? message : expect.stringMatching(message), code };
}

describe('sending', () => {
  let devnet: Devnet;
  // Paid by many tests but never synced, so its own database stays empty. The refusal for a wallet
  // without outputs depends on that.
  let payee: Client;
  let payeeAddress: string;
  const open: Client[] = [];

  /** A wallet holding one confirmed output per amount, synced to the tip. */
  async function fundedWallet(amounts: bigint[], extra = {}): Promise<Client> {
    const client = await newWallet(devnet, 'sender', extra);
    open.push(client);
    const hashes = fund(devnet, client, amounts);
    await client.sync();
    // Makes sure the wallet holds exactly the funded outputs, so that the input counts and
    // balances in the tests can be worked out. Both sides are sorted because their order does not
    // matter.
    expect((await client.getUnspentOutputs()).map((o) => o.outputHash).sort()).toEqual([...hashes].sort());
    return client;
  }

  /** The same phrase restored in a second database, as a second device holds it, synced. */
  async function twinOf(wallet: Client): Promise<Client> {
    // The twin rebuilds its state from the chain alone, starting at the same creation height.
    // Sends the first wallet has only recorded in its own database are unknown to it.
    const twin = new OskelClient(
      clientConfig(devnet, walletPath('twin'), {
        restoreFromMnemonic: wallet.getKeyManager().getMnemonic(),
        restoreFromHeight: await wallet.getCreationHeight(),
      }),
    );
    open.push(twin);
    // The twin has not been initialised: sync does that first.
    await twin.sync();
    return twin;
  }

  beforeAll(async () => {
    await loadCrypto();
    devnet = await startChain();
    payee = await newWallet(devnet, 'payee');
    open.push(payee);
    payeeAddress = receiveAddress(payee);
  });
  afterAll(async () => {
    await Promise.all(open.map((client) => client.disconnect()));
    await devnet.stop();
  });

  it('spends the two largest outputs, returns the change and records the send', async () => {
    const wallet = await fundedWallet([5n * COIN, 3n * COIN, 1n * COIN]);
    const [five, three, one] = await wallet
      .getUnspentOutputs()
      .then((outputs) => [5n, 3n, 1n].map((c) => outputs.find((o) => o.amount === c * COIN)!));
    const result = await wallet.sendTransaction({ address: payeeAddress, amount: 6n * COIN, memo: 'six' });
    // Two inputs and two more components at 200000 each make 800000. The largest output alone, 5
    // coins, would not cover 6.
    expect(result).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2, broadcast: 'accepted' });
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);

    const outputs = await wallet.getAllOutputs();
    const byHash = new Map(outputs.map((o) => [o.outputHash, o]));
    for (const spent of [five!, three!]) {
      // A spent height of 0 means that the spending transaction is not in a block yet. The block's
      // height takes its place on confirmation.
      expect(byHash.get(spent.outputHash)).toMatchObject({
        isSpent: true,
        spentTxHash: result.txId,
        spentBlockHeight: 0,
      });
    }
    expect(byHash.get(one!.outputHash)?.isSpent).toBe(false);
    // Until the chain delivers the real output, the change is kept under a key made of the
    // transaction id and output index 1. Its amount is 800000000 - 600000000 - 800000 = 199200000.
    expect(byHash.get(`mempool:${result.txId}:1`)).toMatchObject({
      blockHeight: 0,
      amount: 199_200_000n,
      isSpent: false,
    });
    expect(await wallet.getBalance()).toBe(1n * COIN + 199_200_000n);
    // The pending amount is the sum of the inputs, 5 + 3 coins, and not the 6 coins sent.
    expect(await wallet.getPendingSpentAmount()).toBe(8n * COIN);
  });

  it('carries a memo of exactly the limit, 84 bytes, to the payee', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    // A payee of its own: the shared one must stay without outputs.
    const reader = await newWallet(devnet, 'reader');
    open.push(reader);
    // This character takes two bytes in UTF-8, so 42 of them make 84 bytes. The limit counts
    // bytes, not characters.
    const memo = '\u00e9'.repeat(42);
    const result = await wallet.sendTransaction({ address: receiveAddress(reader), amount: COIN, memo });
    devnet.mine(1);
    await reader.sync();
    const paid = (await reader.getAllOutputs()).filter((o) => o.txHash === result.txId);
    expect(paid.map((o) => [o.amount, o.memo])).toEqual([[COIN, memo]]);
  });

  it('returns the change to the change pool, where it comes back from the chain as change', async () => {
    const wallet = await fundedWallet([3n * COIN]);
    const result = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    devnet.mine(1);
    await wallet.sync();
    const km = wallet.getKeyManager();
    const received = (await wallet.getAllOutputs()).filter((o) => o.txHash === result.txId);
    // The transaction has two outputs, but the payment belongs to the payee, so this wallet
    // recognises only its change.
    expect(received).toHaveLength(1);
    const [change] = received;
    expect(change).toMatchObject({ blockHeight: devnet.chain.height, amount: 2n * COIN - result.fee });
    // getSubAddressId writes its finding into this object and returns only whether it found one.
    // Starting at account 0 makes sure that the -1 expected below was really written.
    const paidTo: SubAddressIndex = { account: 0, address: 0 };
    const hashId = km.calculateHashId(
      PublicKey.deserialize(change!.blindingKey),
      PublicKey.deserialize(change!.spendingKey),
    );
    expect(km.getSubAddressId(hashId, paidTo)).toBe(true);
    expect(paidTo).toEqual({ account: -1, address: 0 });
  });

  it('takes the fee out of the amount when asked', async () => {
    const wallet = await fundedWallet([5n * COIN, 3n * COIN, 1n * COIN]);
    const result = await wallet.sendTransaction({
      address: payeeAddress,
      amount: 6n * COIN,
      subtractFeeFromAmount: true,
    });
    // The target is now 6 coins alone, so 8 - 6 leaves exactly 2 coins of change, and the payee
    // bears the fee by receiving 599200000.
    expect(result).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2 });
    const change = (await wallet.getAllOutputs()).find((o) => o.outputHash === `mempool:${result.txId}:1`);
    expect(change?.amount).toBe(2n * COIN);
  });

  it('makes no change output when the inputs cover amount and fee exactly', async () => {
    // One input costs 3 x 200000 = 600000, and 400000 + 600000 uses up the whole output. The
    // amount is passed as a plain number, which is accepted as well as a bigint.
    const wallet = await fundedWallet([1_000_000n]);
    const result = await wallet.sendTransaction({ address: payeeAddress, amount: 400_000 });
    expect(result).toMatchObject({ fee: 600_000n, inputCount: 1, outputCount: 1 });
    expect(await wallet.getBalance()).toBe(0n);
  });

  it('spends exactly the selected outputs', async () => {
    const wallet = await fundedWallet([5n * COIN, 1n * COIN]);
    // Left to itself the send would take the 5 coin output, as the largest comes first. The
    // smaller one also covers half a coin plus 600000, so only the selection explains its use.
    const small = (await wallet.getUnspentOutputs()).find((o) => o.amount === COIN)!;
    const result = await wallet.sendTransaction({
      address: payeeAddress,
      amount: COIN / 2n,
      selectedUtxos: [small.outputHash],
    });
    expect(result.inputCount).toBe(1);
    expect((await wallet.getAllOutputs()).find((o) => o.outputHash === small.outputHash)?.isSpent).toBe(true);
  });

  describe('refusals, each before anything is written', () => {
    let wallet: Client;
    let tiny: Client;
    // Both wallets are shared, since a refused send must leave them as they were. The test with
    // the mainnet address ends with a real send from the first, so cases that need its output
    // unspent belong before it.
    beforeAll(async () => {
      wallet = await fundedWallet([2n * COIN]);
      tiny = await fundedWallet([500_000n]);
    });

    it.each([
      [
        'a zero amount, before the address is read',
        { address: 'nonsense', amount: 0 },
        'Amount must be positive',
        'INVALID_AMOUNT',
      ],
      ['a negative amount', { amount: -5n }, 'Amount must be positive', 'INVALID_AMOUNT'],
      [
        'a fraction of a base unit',
        { amount: 1.5 },
        'Amount must be a whole number of base units',
        'INVALID_AMOUNT',
      ],
      [
        'a number beyond the exact integers',
        { amount: 2 ** 60 },
        'Amount 1152921504606846976 is beyond the exact integers of a number; give it as a bigint',
        'INVALID_AMOUNT',
      ],
      [
        'a bad address',
        { address: 'nonsense', amount: 1000 },
        /^Invalid address "nonsense": /,
        'INVALID_ADDRESS',
      ],
      [
        'a memo beyond the limit',
        { amount: 1000, memo: 'm'.repeat(1000) },
        'Memo too long: 1000 bytes, the limit is 84 bytes',
        'MEMO_TOO_LONG',
      ],
      [
        'a memo of 43 characters of two bytes each',
        { amount: 1000, memo: '\u00e9'.repeat(43) },
        'Memo too long: 86 bytes, the limit is 84 bytes',
        'MEMO_TOO_LONG',
      ],
      // The databases would keep the memo only up to the NUL.
      [
        'a memo holding U+0000',
        { amount: 1000, memo: 'rent\u0000june' },
        'Memo must not contain U+0000',
        'INVALID_MEMO',
      ],
      [
        "an output that is not the wallet's",
        { amount: 1000, selectedUtxos: ['ab'.repeat(32)] },
        'Selected UTXO not found or not spendable: abababababababab...',
        'INVALID_SELECTION',
      ],
    ])('%s', async (_, options, message, code) => {
      const before = await wallet.getAllOutputs();
      await expect(wallet.sendTransaction({ address: payeeAddress, ...options })).rejects.toMatchObject(
        refusal(message, code),
      );
      expect(await wallet.getAllOutputs()).toEqual(before);
    });

    it.each([
      [
        { amount: 100_000 },
        'Insufficient funds: need 700000 sat (100000 + 600000 fee) but only have 500000 sat',
        'INSUFFICIENT_FUNDS',
      ],
      [
        { amount: 500_000, subtractFeeFromAmount: true },
        'Fee (600000 sat) exceeds send amount (500000 sat)',
        'FEE_EXCEEDS_AMOUNT',
      ],
      [
        { amount: 900_000, subtractFeeFromAmount: true },
        'Insufficient funds: need 900000 sat but only have 500000 sat',
        'INSUFFICIENT_FUNDS',
      ],
    ])('%o', async (options, message, code) => {
      await expect(tiny.sendTransaction({ address: payeeAddress, ...options })).rejects.toMatchObject(
        refusal(message, code),
      );
      expect(await tiny.getBalance()).toBe(500_000n);
    });

    it('an address of another network, whatever the process-wide chain says', async () => {
      // Encoding a mainnet address leaves the process-wide chain on mainnet.
      const mainnetAddress = payee
        .getKeyManager()
        .getSubAddressBech32m({ account: 0, address: 0 }, 'mainnet');
      expect(getChain()).toBe(MovraChain.Mainnet);
      const mempool = devnet.chain.mempoolTxs().length;
      await expect(wallet.sendTransaction({ address: mainnetAddress, amount: 1000 })).rejects.toMatchObject(
        refusal(
          `Invalid address "${mainnetAddress}": it is a mainnet address, and this wallet is on testnet`,
          'INVALID_ADDRESS',
        ),
      );
      expect(devnet.chain.mempoolTxs()).toHaveLength(mempool);
      expect(getChain()).toBe(MovraChain.Mainnet);
      // The wallet's own network still decodes while the process is on mainnet.
      const sent = await wallet.sendTransaction({ address: payeeAddress, amount: COIN / 2n });
      expect(sent.broadcast).toBe('accepted');
      setChain(MovraChain.Testnet);
    });

    it('a wallet without outputs', async () => {
      await expect(payee.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toMatchObject(
        refusal('No unspent outputs available', 'INSUFFICIENT_FUNDS'),
      );
    });

    it('a locked wallet', async () => {
      const locked = await newWallet(devnet, 'locked', { password: 'correct horse' });
      open.push(locked);
      locked.getKeyManager().lock();
      await expect(locked.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toMatchObject(
        refusal('Wallet is locked. Unlock it before sending.', 'WALLET_LOCKED'),
      );
    });

    it('a client that is not connected and cannot connect', async () => {
      // With a given creation height nothing needs the chain, so initialize does not connect.
      const offline = new OskelClient(
        clientConfig(devnet, walletPath('offline'), { createWalletIfNotExists: true, creationHeight: 0 }),
      );
      open.push(offline);
      await offline.initialize();
      devnet.faults.refuse(60_000);
      try {
        await expect(offline.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toMatchObject(
          refusal('Not connected to backend. Please reconnect before sending.', 'NOT_CONNECTED'),
        );
      } finally {
        devnet.faults.clear();
      }
    });
  });

  it('does not spend unconfirmed change', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    // The only confirmed output has just been spent and what remains is its pending change. That
    // is reported differently from having no outputs, because waiting for a block helps.
    await expect(wallet.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toThrow(
      'All outputs are unconfirmed. Wait for block confirmation before spending.',
    );
  });

  it("passes on the server's rejection and records nothing", async () => {
    const wallet = await fundedWallet([2n * COIN]);
    // The same wallet in a second database, which does not know the first one's send.
    const twin = await twinOf(wallet);
    await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    const before = await twin.getAllOutputs();
    // The twin still counts the output as unspent and builds a send from it, which the server
    // refuses as a conflict. The promise is kept so that one send can be checked twice.
    const refusal = twin.sendTransaction({ address: payeeAddress, amount: COIN / 2n });
    await expect(refusal).rejects.toBeInstanceOf(ElectrumError);
    await expect(refusal).rejects.toThrow(/conflicts with mempool transaction/);
    // A send is recorded before it is broadcast, so a definite refusal has to undo the marks and
    // the expected change.
    expect(await twin.getAllOutputs()).toEqual(before);
  });

  it('reports through onError a send that a second device with the same phrase replaced, and frees its other input', async () => {
    const wallet = await fundedWallet([3n * COIN, 3n * COIN]);
    const twin = await twinOf(wallet);
    const [first, second] = await wallet.getUnspentOutputs();
    // Five coins need both 3 coin outputs, so this send depends on the input that the twin will
    // spend elsewhere.
    const mine = await wallet.sendTransaction({ address: payeeAddress, amount: 5n * COIN });
    expect(mine.inputCount).toBe(2);
    const errors: unknown[] = [];
    // What the wallet holds when it is told: the release is stored by then.
    let atReport: Promise<unknown> | undefined;
    await wallet.startBackgroundSync({
      onError: (error) => {
        errors.push(error);
        // Reads the record from inside the callback and keeps only the first result. Reading it
        // after the wait could hide a release stored too late.
        atReport ??= wallet.getWalletDB().getWalletOutput(second!.outputHash);
      },
    });

    // The twin's send of one of the two inputs reaches a block first.
    devnet.evict(mine.txId);
    // The first send has been evicted from the mempool, so this one no longer conflicts with it
    // there and can be mined.
    const theirs = await twin.sendTransaction({
      address: payeeAddress,
      amount: COIN,
      selectedUtxos: [first!.outputHash],
    });
    devnet.mine(1);
    await until(() => errors.length > 0);
    // Two inputs were involved, but the lost send is reported once.
    expect(errors).toEqual([expect.any(SendFailedError)]);
    expect(errors[0]).toMatchObject({ txId: mine.txId, reason: 'replaced' });
    expect(await atReport).toMatchObject({ isSpent: false, spentBlockHeight: null });

    const outputs = new Map((await wallet.getAllOutputs()).map((o) => [o.outputHash, o]));
    // The input both sends wanted stays spent, now under the twin's transaction. Only the other
    // one becomes available again.
    expect(outputs.get(first!.outputHash)).toMatchObject({ spentTxHash: theirs.txId });
    expect(outputs.get(second!.outputHash)).toMatchObject({ isSpent: false, spentBlockHeight: null });
    // The change expected from the replaced send will never exist, so its pending entry must be
    // gone or the balance would include it.
    expect([...outputs.values()].filter((o) => o.txHash === mine.txId)).toEqual([]);
    await twin.sync();
    expect(await wallet.getBalance()).toBe(await twin.getBalance());
    // The freed 3 coins plus 2 coins of the twin's change, less its fee of 600000 for one input:
    // 499400000.
    expect(await wallet.getBalance()).toBe(3n * COIN + 2n * COIN - theirs.fee);
    const again = await wallet.sendTransaction({
      address: payeeAddress,
      amount: COIN,
      selectedUtxos: [second!.outputHash],
    });
    expect(again.broadcast).toBe('accepted');
  });

  it('tells of the balance given back when a send the server forgot is released at the tip', async () => {
    const wallet = await fundedWallet([3n * COIN]);
    const sent = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    // As a wallet reopened after its send was lost on the way: the first run finds no new block.
    devnet.evict(sent.txId);
    const errors: unknown[] = [];
    const balances: bigint[] = [];
    await wallet.startBackgroundSync({
      onError: (error) => errors.push(error),
      onBalanceChange: (balance) => balances.push(balance),
    });
    expect(errors).toEqual([expect.objectContaining({ txId: sent.txId, reason: 'dropped' })]);
    expect(balances).toEqual([3n * COIN]);
    expect(await wallet.getBalance()).toBe(3n * COIN);
  });

  it('sends nothing when the send cannot be recorded first, and leaves no part of it recorded', async () => {
    const wallet = await fundedWallet([COIN, COIN]);
    const db = wallet.getWalletDB();
    const before = await wallet.getAllOutputs();
    // Bound to the database because the property is replaced next and the original still needs its
    // own object.
    const mark = db.markOutputSpent.bind(db);
    let marks = 0;
    // Sending 1.5 coins takes both 1 coin outputs. The second mark fails when the first is already
    // stored, which is the case where a partial record could stay behind.
    db.markOutputSpent = async (...args) => {
      if (++marks === 2) throw new Error('QuotaExceededError');
      return mark(...args);
    };
    const mempool = devnet.chain.mempoolTxs().length;
    await expect(wallet.sendTransaction({ address: payeeAddress, amount: 3n * (COIN / 2n) })).rejects.toThrow(
      'QuotaExceededError',
    );
    expect(devnet.chain.mempoolTxs()).toHaveLength(mempool);
    // The first output must be unspent again, or a send that never left would keep its coin
    // locked.
    expect(await wallet.getAllOutputs()).toEqual(before);
  });

  it('sends nothing and holds nothing when the connection is lost between recording the send and handing it over', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    const sync = wallet.getSyncManager();
    const record = sync.processMempoolTransaction.bind(sync);
    sync.processMempoolTransaction = async (...args) => {
      await record(...args);
      expect(await wallet.getPendingSpentAmount()).toBe(2n * COIN);
      devnet.faults.refuse(60_000);
      devnet.server.dropConnections();
      await until(() => !wallet.isConnected());
    };
    const mempool = devnet.chain.mempoolTxs().length;
    try {
      await expect(wallet.sendTransaction({ address: payeeAddress, amount: COIN })).rejects.toThrow(
        /^Not connected to backend/,
      );
    } finally {
      devnet.faults.clear();
    }
    expect(devnet.chain.mempoolTxs()).toHaveLength(mempool);
    expect(await wallet.getUnspentOutputs()).toHaveLength(1);
    expect(await wallet.getPendingSpentAmount()).toBe(0n);
    expect(await wallet.getBalance()).toBe(2n * COIN);
  });

  describe('a send whose answer is lost after it was handed over', () => {
    // A function, because the port is known only after beforeAll. The 500 ms timeout keeps the
    // case without a reply short.
    const quick = () => ({ electrum: { host: '127.0.0.1', port: devnet.port, timeout: 500 } });

    // Each fault is built from the wallet under test, since the last row has to disconnect that
    // very wallet while the server handles the broadcast.
    it.each([
      ['a reply that never comes', () => ({ kind: 'drop' }), /^Request timeout for method: /],
      ['a connection closed instead of the reply', () => ({ kind: 'close' }), /^Connection closed$/],
      [
        'a disconnect while the server works on it',
        (wallet: Client) => ({ kind: 'hook', run: () => void wallet.disconnect() }),
        /^Electrum client disconnected/,
      ],
    ] as const)('%s is reported as unknown, never as a failure, and is recorded', async (_, fault, text) => {
      const wallet = await fundedWallet([5n * COIN], quick());
      const [input] = await wallet.getUnspentOutputs();
      const stop = devnet.faults.add('blockchain.transaction.broadcast', fault(wallet) as Fault, 1);
      const result = await wallet.sendTransaction({ address: payeeAddress, amount: 2n * COIN });
      stop();
      expect(result.broadcast).toBe('unknown');
      // The line above has already failed the test for any other value. This check narrows the
      // type so that broadcastError can be read.
      if (result.broadcast !== 'unknown') return;
      expect(result.broadcastError.message).toMatch(text);
      // The server did take the transaction and only its answer was lost. Calling this a failure
      // would invite a second payment.
      expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);

      // Recorded before the hand-over, so it is there after a reopen too, and no retry can reuse the input.
      await wallet.disconnect();
      await wallet.initialize();
      const outputs = new Map((await wallet.getAllOutputs()).map((o) => [o.outputHash, o]));
      expect(outputs.get(input!.outputHash)).toMatchObject({ spentTxHash: result.txId, spentBlockHeight: 0 });
      expect(outputs.get(`mempool:${result.txId}:1`)).toMatchObject({ blockHeight: 0 });
      await wallet.sync();
      // 500000000 - 200000000 - 600000 = 299400000, both now with pending change and after the
      // block with the confirmed one.
      expect(await wallet.getBalance()).toBe(3n * COIN - result.fee);
      devnet.mine(1);
      await wallet.sync();
      expect(await wallet.getBalance()).toBe(3n * COIN - result.fee);
      // Once the spend is in a block it no longer counts as pending.
      expect(await wallet.getPendingSpentAmount()).toBe(0n);
    });
  });

  describe.each<Backend>(['electrum', 'p2p'])(
    'a connection lost while the send is prepared (%s)',
    (backend) => {
      /** Ends the connection from the server's side the first time the step runs, and waits until the client knows. */
      const steps: Record<string, (db: WalletDatabase, lose: () => Promise<void>) => void> = {
        'choosing the inputs': (db, lose) => {
          const read = db.getUnspentOutputs.bind(db);
          db.getUnspentOutputs = async (tokenId) => {
            await lose();
            return read(tokenId);
          };
        },
        'recording the send': (db, lose) => {
          const mark = db.markOutputSpent.bind(db);
          db.markOutputSpent = async (...args) => {
            await lose();
            return mark(...args);
          };
        },
      };

      it.each(Object.keys(steps))('while %s is connected again, and the send goes out', async (step) => {
        const wallet = await newWallet(devnet, 'sender', {}, backend);
        open.push(wallet);
        fund(devnet, wallet, [2n * COIN]);
        await wallet.sync();
        let lost = false;
        steps[step]!(wallet.getWalletDB(), async () => {
          if (lost) return;
          lost = true;
          if (backend === 'p2p') devnet.node.dropConnections();
          else devnet.server.dropConnections();
          await until(() => !wallet.isConnected());
        });
        const result = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
        expect(lost).toBe(true);
        expect(result.broadcast).toBe('accepted');
        expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);
        expect(await wallet.getPendingSpentAmount()).toBe(2n * COIN);
      });
    },
  );

  describe('on the node back end', () => {
    async function nodeWallet(amounts: bigint[]): Promise<Client> {
      const wallet = await newWallet(devnet, 'node-sender', {}, 'p2p');
      open.push(wallet);
      fund(devnet, wallet, amounts);
      await wallet.sync();
      return wallet;
    }

    it('is accepted once the node hands the transaction back', async () => {
      const wallet = await nodeWallet([2n * COIN]);
      const result = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
      expect(result.broadcast).toBe('accepted');
      expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);
    });

    it("is refused with the node's reject, and leaves nothing recorded", async () => {
      const wallet = await nodeWallet([2n * COIN]);
      const twin = new OskelClient(
        clientConfig(
          devnet,
          walletPath('twin'),
          {
            restoreFromMnemonic: wallet.getKeyManager().getMnemonic(),
            restoreFromHeight: await wallet.getCreationHeight(),
          },
          'p2p',
        ),
      );
      open.push(twin);
      await twin.sync();
      await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
      const before = await twin.getAllOutputs();
      const refusal = twin.sendTransaction({ address: payeeAddress, amount: COIN / 2n });
      await expect(refusal).rejects.toBeInstanceOf(ElectrumError);
      await expect(refusal).rejects.toThrow(/conflicts with mempool transaction/);
      expect(await twin.getAllOutputs()).toEqual(before);
      expect(await twin.getPendingSpentAmount()).toBe(0n);
    });

    /** The node's "tx" answer to a getdata replaced by a "notfound" naming the same transaction. */
    const notFound = (real: NodeMessage[]): NodeMessage[] =>
      real.map((message) =>
        message.command !== 'tx'
          ? message
          : {
              command: 'notfound',
              payload: Buffer.from(
                buildInvPayload([{ type: InvType.MSG_WITNESS_TX, hash: calculateTxIdWire(message.payload) }]),
              ),
            },
      );

    it.each([
      ['never answers when asked for it', { kind: 'drop' }],
      ['answers that it does not have it, without refusing it', { kind: 'replies', replies: notFound }],
    ] as const)('is unknown, and recorded, when the node %s', async (_, fault) => {
      const wallet = await nodeWallet([2n * COIN]);
      const stop = devnet.node.faults.add('getdata', fault, 1);
      try {
        const result = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
        expect(result.broadcast).toBe('unknown');
        if (result.broadcast !== 'unknown') return;
        expect(result.broadcastError.message).toMatch(/the node's answer unknown/);
        expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);
        expect(await wallet.getPendingSpentAmount()).toBe(2n * COIN);
      } finally {
        stop();
      }
    });
  });

  it('sends nothing, and connects nothing again, when the client is disconnected before the broadcast', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    const db = wallet.getWalletDB();
    const read = db.getUnspentOutputs.bind(db);
    // The wallet is closed while the send reads the outputs it will spend.
    db.getUnspentOutputs = async (tokenId) => {
      // The real outputs are read before the disconnect, so the send carries on with good data on
      // a client that has been closed under it.
      const outputs = await read(tokenId);
      await wallet.disconnect();
      return outputs;
    };
    const mempool = devnet.chain.mempoolTxs().length;
    await expect(wallet.sendTransaction({ address: payeeAddress, amount: COIN })).rejects.toThrow(
      CLIENT_DISCONNECTED,
    );
    expect(devnet.chain.mempoolTxs()).toHaveLength(mempool);
    // A send normally tries to connect when there is no connection. After a deliberate disconnect
    // it must neither do that nor open the database again.
    expect(wallet.isConnected()).toBe(false);
    expect(wallet.getWalletDB().isOpen()).toBe(false);
  });
});
