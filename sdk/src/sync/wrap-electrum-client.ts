/*
 * Forwards provider calls to one client, whose connection the provider shares. Just three calls do
 * more than forward: the tip gains a hash, one block's keys are normalised, and the transaction
 * check goes through a helper.
 */
import type { ElectrumClient } from '../electrum/client';
import { normalizeBlockTxKeys } from '../electrum/normalize';
import { hashBlockHeader } from './block-header';
import { serverHasTransaction } from './electrum-provider';
import type { SyncProvider } from '../chain-source';

/** A provider around a bare client, for a scanner that was handed an `ElectrumClient`; it keeps no state. */
export function wrapElectrumClient(client: ElectrumClient): SyncProvider {
  return {
    type: 'electrum',
    // Calling through `client` keeps its methods bound to it.
    connect: () => client.connect(),
    disconnect: () => client.disconnect(),
    isConnected: () => client.isConnected(),
    getChainTipHeight: () => client.getChainTipHeight(),
    getChainTip: async () => {
      const height = await client.getChainTipHeight();
      // The header is asked for at the height just read, so height and hash stay paired even if a
      // block arrives between the two requests.
      return { height, hash: hashBlockHeader(await client.getBlockHeader(height)) };
    },
    getBlockHeader: (height) => client.getBlockHeader(height),
    getBlockHeaders: (startHeight, count) => client.getBlockHeaders(startHeight, count),
    getBlockTransactionKeysRange: (startHeight) => client.getBlockTransactionKeysRange(startHeight),
    // Normalised here, whereas the range call above passes on the client's own result.
    getBlockTransactionKeys: async (height) =>
      normalizeBlockTxKeys(await client.getBlockTransactionKeys(height)),
    getTransactionKeys: (txHash) => client.getTransactionKeys(txHash),
    getTransactionOutput: (outputHash) => client.getTransactionOutput(outputHash),
    broadcastTransaction: (rawTxHex) => client.broadcastTransaction(rawTxHex),
    getRawTransaction: (txHash, verbose = false) => client.getRawTransaction(txHash, verbose),
    hasTransaction: (txHash) => serverHasTransaction(client, txHash),
    onConnectionLost: (listener) => client.onConnectionLost(listener),
  };
}
