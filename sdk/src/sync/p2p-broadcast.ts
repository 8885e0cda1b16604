/**
 * The answer to a send over the node protocol. A "tx" message has no reply of its own: a node
 * that refuses the transaction sends a "reject" naming it, and one that takes it says nothing. So
 * the send is followed by a question for the transaction back, and the first answer settles it.
 * This race, and what each of its ends means for a send that may have gone out, stands apart from
 * the provider's headers and blocks.
 */
import { asError, ElectrumError } from '../errors';
import type { P2PClient, P2PMessage } from '../p2p/client';
import { MessageType } from '../p2p/constants';
import { calculateTxIdWire } from '../p2p/hashes';
import { parseRejectPayload } from '../p2p/messages';

/** How long a broadcast waits for the node to refuse the transaction or to show that it holds it. */
const BROADCAST_ANSWER_MS = 5_000;

/** Whether a "reject" refuses the transaction of this id (wire order). */
function rejects(message: P2PMessage, id: Uint8Array): boolean {
  try {
    const reject = parseRejectPayload(message.payload);
    return (
      reject.message === MessageType.TX &&
      reject.data.length === id.length &&
      reject.data.every((b, i) => b === id[i])
    );
  } catch {
    return false;
  }
}

/**
 * Sends the transaction `bytes` (of display hash `hash`) as a "tx" message on a connected client,
 * then asks the node for it back through `hasTransaction`. The node's "reject" of it is a refusal
 * (an `ElectrumError` with the node's reason and code, as the contract names a server's refusal);
 * the node handing it back shows that it took it, and the hash is returned. Anything else within
 * `BROADCAST_ANSWER_MS` (no answer, "notfound" without a reject, a lost connection) leaves it
 * unknown whether the node took it: the call fails with another error.
 */
export async function sendTransactionToNode(
  client: Pick<P2PClient, 'waitForMessage' | 'sendMessage'>,
  bytes: Uint8Array,
  hash: string,
  hasTransaction: (txHash: string) => Promise<boolean>,
): Promise<string> {
  const id = calculateTxIdWire(bytes);
  const refusal = client
    .waitForMessage(MessageType.REJECT, BROADCAST_ANSWER_MS, (message) => rejects(message, id))
    .then((message) => {
      const { reason, code } = parseRejectPayload(message.payload);
      throw new ElectrumError(reason || 'Transaction rejected by the node', code);
    });
  client.sendMessage(MessageType.TX, bytes);
  const shown = hasTransaction(hash);
  // Only the first of these settles the send; the others must not count as unhandled.
  refusal.catch(() => undefined);
  shown.catch(() => undefined);
  const taken = shown.then((known) => {
    if (!known) return refusal;
    return hash;
  });
  try {
    // The wait for a refusal ends the race at its bound too: nothing then showed what the node did.
    return await Promise.race([refusal, taken]);
  } catch (error) {
    if (error instanceof ElectrumError) throw error;
    throw new Error(`Transaction ${hash} sent, the node's answer unknown: ${asError(error).message}`, {
      cause: error,
    });
  }
}
