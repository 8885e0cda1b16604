import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OskelClient } from '../../src/client';
import type { OskelClient as Client } from '../../src/client';
import { CLIENT_DISCONNECTED } from '../../src/client/provider-gate';
import { ElectrumError } from '../../src/errors';
import {
  clientConfig,
  COIN,
  fund,
  loadCrypto,
  newWallet,
  receiveAddress,
  startChain,
  walletPath,
} from './support';

describe('sending', () => {
  let devnet: Devnet;
  let payee: Client;
  let payeeAddress: string;
  const open: Client[] = [];

  /** A wallet holding one confirmed output per amount, synced to the tip. */
  async function fundedWallet(amounts: bigint[], extra = {}): Promise<Client> {
    const client = await newWallet(devnet, 'sender', extra);
    open.push(client);
    const hashes = fund(devnet, client, amounts);
    await client.sync();
    expect((await client.getUnspentOutputs()).map((o) => o.outputHash).sort()).toEqual([...hashes].sort());
    return client;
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
    expect(result).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2 });
    expect(result.recordError).toBeUndefined();
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);

    const outputs = await wallet.getAllOutputs();
    const byHash = new Map(outputs.map((o) => [o.outputHash, o]));
    for (const spent of [five!, three!]) {
      expect(byHash.get(spent.outputHash)).toMatchObject({
        isSpent: true,
        spentTxHash: result.txId,
        spentBlockHeight: 0,
      });
    }
    expect(byHash.get(one!.outputHash)?.isSpent).toBe(false);
    expect(byHash.get(`mempool:${result.txId}:1`)).toMatchObject({
      blockHeight: 0,
      amount: 199_200_000n,
      isSpent: false,
    });
    expect(await wallet.getBalance()).toBe(1n * COIN + 199_200_000n);
    expect(await wallet.getPendingSpentAmount()).toBe(8n * COIN);
  });

  it('takes the fee out of the amount when asked', async () => {
    const wallet = await fundedWallet([5n * COIN, 3n * COIN, 1n * COIN]);
    const result = await wallet.sendTransaction({
      address: payeeAddress,
      amount: 6n * COIN,
      subtractFeeFromAmount: true,
    });
    expect(result).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2 });
    const change = (await wallet.getAllOutputs()).find((o) => o.outputHash === `mempool:${result.txId}:1`);
    expect(change?.amount).toBe(2n * COIN);
  });

  it('makes no change output when the inputs cover amount and fee exactly', async () => {
    const wallet = await fundedWallet([1_000_000n]);
    const result = await wallet.sendTransaction({ address: payeeAddress, amount: 400_000 });
    expect(result).toMatchObject({ fee: 600_000n, inputCount: 1, outputCount: 1 });
    expect(await wallet.getBalance()).toBe(0n);
  });

  it('spends exactly the selected outputs', async () => {
    const wallet = await fundedWallet([5n * COIN, 1n * COIN]);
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
    beforeAll(async () => {
      wallet = await fundedWallet([2n * COIN]);
      tiny = await fundedWallet([500_000n]);
    });

    it.each([
      [
        'a zero amount, before the address is read',
        { address: 'nonsense', amount: 0 },
        'Amount must be positive',
      ],
      ['a negative amount', { amount: -5n }, 'Amount must be positive'],
      ['a fraction of a base unit', { amount: 1.5 }, 'Amount must be a whole number of base units'],
      [
        'a number beyond the exact integers',
        { amount: 2 ** 60 },
        'Amount 1152921504606846976 is beyond the exact integers of a number; give it as a bigint',
      ],
      ['a bad address', { address: 'nonsense', amount: 1000 }, /^Invalid address "nonsense": /],
      [
        "an output that is not the wallet's",
        { amount: 1000, selectedUtxos: ['ab'.repeat(32)] },
        'Selected UTXO not found or not spendable: abababababababab...',
      ],
    ])('%s', async (_, options, message) => {
      const before = await wallet.getAllOutputs();
      await expect(wallet.sendTransaction({ address: payeeAddress, ...options })).rejects.toThrow(message);
      expect(await wallet.getAllOutputs()).toEqual(before);
    });

    it.each([
      [
        { amount: 100_000 },
        'Insufficient funds: need 700000 sat (100000 + 600000 fee) but only have 500000 sat',
      ],
      [{ amount: 500_000, subtractFeeFromAmount: true }, 'Fee (600000 sat) exceeds send amount (500000 sat)'],
      [
        { amount: 900_000, subtractFeeFromAmount: true },
        'Insufficient funds: need 900000 sat but only have 500000 sat',
      ],
    ])('%o', async (options, message) => {
      await expect(tiny.sendTransaction({ address: payeeAddress, ...options })).rejects.toThrow(message);
      expect(await tiny.getBalance()).toBe(500_000n);
    });

    it('a wallet without outputs', async () => {
      await expect(payee.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toThrow(
        'No unspent outputs available',
      );
    });

    it('a locked wallet', async () => {
      const locked = await newWallet(devnet, 'locked', { password: 'correct horse' });
      open.push(locked);
      locked.getKeyManager().lock();
      await expect(locked.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toThrow(
        'Wallet is locked. Unlock it before sending.',
      );
    });

    it('a client that is not connected', async () => {
      // With a given creation height nothing needs the chain, so initialize does not connect.
      const offline = new OskelClient(
        clientConfig(devnet, walletPath('offline'), { createWalletIfNotExists: true, creationHeight: 0 }),
      );
      open.push(offline);
      await offline.initialize();
      await expect(offline.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toThrow(
        'Not connected to backend. Please reconnect before sending.',
      );
    });
  });

  it('does not spend unconfirmed change', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    await expect(wallet.sendTransaction({ address: payeeAddress, amount: 1000 })).rejects.toThrow(
      'All outputs are unconfirmed. Wait for block confirmation before spending.',
    );
  });

  it("passes on the server's rejection and records nothing", async () => {
    const wallet = await fundedWallet([2n * COIN]);
    // The same wallet in a second database, which does not know the first one's send.
    const twin = new OskelClient(
      clientConfig(devnet, walletPath('twin'), {
        restoreFromMnemonic: wallet.getKeyManager().getMnemonic(),
        restoreFromHeight: await wallet.getCreationHeight(),
      }),
    );
    open.push(twin);
    await twin.initialize();
    await twin.sync();
    await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
    const before = await twin.getAllOutputs();
    const refusal = twin.sendTransaction({ address: payeeAddress, amount: COIN / 2n });
    await expect(refusal).rejects.toBeInstanceOf(ElectrumError);
    await expect(refusal).rejects.toThrow(/conflicts with mempool transaction/);
    expect(await twin.getAllOutputs()).toEqual(before);
  });

  it('reports a send that went out but could not be recorded as sent, with the failure beside it', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    const stop = devnet.faults.add('blockchain.transaction.broadcast', {
      kind: 'hook',
      run: () => void wallet.getWalletDB().close(),
    });
    try {
      const result = await wallet.sendTransaction({ address: payeeAddress, amount: COIN });
      expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);
      expect(result.recordError?.message).toBe('Database not open');
    } finally {
      stop();
    }
  });

  it('sends nothing, and connects nothing again, when the client is disconnected before the broadcast', async () => {
    const wallet = await fundedWallet([2n * COIN]);
    const db = wallet.getWalletDB();
    const read = db.getUnspentOutputs.bind(db);
    // The wallet is closed while the send reads the outputs it will spend.
    db.getUnspentOutputs = async (tokenId) => {
      const outputs = await read(tokenId);
      await wallet.disconnect();
      return outputs;
    };
    const mempool = devnet.chain.mempoolTxs().length;
    await expect(wallet.sendTransaction({ address: payeeAddress, amount: COIN })).rejects.toThrow(
      CLIENT_DISCONNECTED,
    );
    expect(devnet.chain.mempoolTxs()).toHaveLength(mempool);
    expect(wallet.isConnected()).toBe(false);
    expect(wallet.getWalletDB().isOpen()).toBe(false);
  });
});
