import { bytesToHex } from '@noble/hashes/utils.js';
import {
  Address,
  addToTxInVec,
  addToTxOutVec,
  buildCTx,
  createTxInVec,
  createTxOutVec,
  CTxId,
  deleteCTx,
  deleteTxInVec,
  deleteTxOutVec,
  getChain,
  getCTxId,
  OutPoint,
  PrivSpendingKey,
  PublicKey,
  Scalar,
  serializeCTx,
  setChain,
  SubAddr,
  TxIn,
  TxOut,
  TxOutputType,
  type TokenId,
} from 'oskel-movra';
import { MAX_MEMO_BYTES } from '../constants';
import type { KeyManager, SubAddressIndex } from '../key-manager';
import { chainOfNetwork, networkChains } from './config';
import type { SpendableOutput } from './input-selection';
import { codedError } from '../errors';

/** What building an input needs of a stored wallet output. */
export interface InputSource extends SpendableOutput {
  gamma: string;
  blindingKey: string;
  spendingKey: string;
}

export interface AssembledTransaction {
  rawTx: string;
  txId: string;
}

/**
 * The input that spends one of the wallet's outputs: its private spending key comes from the sub-address
 * the output was paid to, found through the output's hash id.
 */
export function buildTxInput(keyManager: KeyManager | undefined, output: InputSource, token: TokenId): TxIn {
  if (!keyManager) throw new Error('KeyManager not available');
  const blindingKey = PublicKey.deserialize(output.blindingKey);
  const spendingKey = PublicKey.deserialize(output.spendingKey);
  const viewKey = keyManager.getPrivateViewKey();
  const spendKey = keyManager.getSpendingKey();
  const hashId = keyManager.calculateHashId(blindingKey, spendingKey);
  const index: SubAddressIndex = { account: 0, address: 0 };
  if (!keyManager.getSubAddressId(hashId, index)) {
    throw new Error(
      `Cannot derive spending key: output ${output.outputHash.slice(0, 16)}… does not map to a known ` +
        `sub-address in this wallet (hashId=${bytesToHex(hashId)})`,
    );
  }
  const privateKey = new PrivSpendingKey(blindingKey, viewKey, spendKey, index.account, index.address);
  const outPoint = OutPoint.generate(CTxId.deserialize(output.outputHash));
  const gamma = output.gamma && output.gamma !== '0' ? Scalar.deserialize(output.gamma) : new Scalar(0);
  return TxIn.generate(output.amount, gamma, privateKey, token, outPoint);
}

/**
 * Builds and serialises the transaction through the module's vectors. The vectors and the built
 * transaction are released here whatever happens; the inputs and outputs stay their caller's.
 */
export function assembleTransaction(txIns: readonly TxIn[], txOuts: readonly TxOut[]): AssembledTransaction {
  const inVec = createTxInVec();
  const outVec = createTxOutVec();
  let ctx = 0;
  try {
    for (const txIn of txIns) addToTxInVec(inVec, txIn.obj);
    for (const txOut of txOuts) addToTxOutVec(outVec, txOut.obj);
    const built = buildCTx(inVec, outVec);
    ctx = built.ctx;
    if (built.result !== 0) throw new Error(`building tx failed. Error code = ${built.result}`);
    return { rawTx: serializeCTx(ctx), txId: getCTxId(ctx) };
  } finally {
    deleteTxInVec(inVec);
    deleteTxOutVec(outVec);
    if (ctx !== 0) deleteCTx(ctx);
  }
}

/** The sub-address an encoded address names, under the chain set last; any failure names the address. */
export function decodeAddress(address: string): SubAddr {
  try {
    return SubAddr.fromDoublePublicKey(Address.decode(address));
  } catch (cause) {
    throw codedError(
      'INVALID_ADDRESS',
      `Invalid address "${address}": ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
  }
}

/** An ordinary output of the send, with a fresh random blinding key of its own. */
export function buildTxOutput(destination: SubAddr, amount: bigint, memo: string, token: TokenId): TxOut {
  return TxOut.generate(destination, amount, memo, token, TxOutputType.Normal, 0, false, Scalar.random());
}

/**
 * The sub-address an encoded address names on the wallet's own network, whatever chain the process
 * is set to (the setting is shared by every client and moved by every address encoded). The setting
 * is put back before this returns.
 */
export function decodeAddressOn(address: string, network: string): SubAddr {
  const previous = getChain();
  const own = chainOfNetwork(network);
  try {
    setChain(own);
    try {
      return decodeAddress(address);
    } catch (failure) {
      for (const [name, chain] of networkChains()) {
        if (chain === own) continue;
        setChain(chain);
        if (decodes(address)) {
          throw codedError(
            'INVALID_ADDRESS',
            `Invalid address "${address}": it is a ${name} address, and this wallet is on ${network}`,
            { cause: failure },
          );
        }
      }
      throw failure;
    }
  } finally {
    setChain(previous);
  }
}

function decodes(address: string): boolean {
  try {
    Address.decode(address);
    return true;
  } catch {
    return false;
  }
}

const encoder = new TextEncoder();

/**
 * A memo the output's range proof can carry and that comes back whole (a text with a NUL ends there
 * on its way through the crypto module and the databases); checked before anything is built.
 */
export function checkMemo(memo: string): void {
  if (memo.includes('\u0000')) throw codedError('INVALID_MEMO', 'Memo must not contain U+0000');
  const bytes = encoder.encode(memo).length;
  if (bytes > MAX_MEMO_BYTES) {
    throw codedError('MEMO_TOO_LONG', `Memo too long: ${bytes} bytes, the limit is ${MAX_MEMO_BYTES} bytes`);
  }
}
