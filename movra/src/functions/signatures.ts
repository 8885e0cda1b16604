/*
 * Signs and verifies text messages with keys held behind handles, and moves signatures to and from
 * hex. Signing and verifying both obtain their message bytes from one helper, so equal text gives
 * equal bytes on both sides.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { G2_POINT_SIZE, g2FromBytes, g2ToBytes } from '../curve';
import { signMessage, verifyMessage } from '../keys';
import { Code, type Runtime } from '../runtime';
import { POINT, SCALAR, SIGNATURE } from '../runtime/kinds';
import { deserialized, flag } from './support';

/** Message signatures: BLS, public keys in G1, 96-byte signatures in G2. */
export function signatures(rt: Runtime) {
  const message = (text: number) => utf8ToBytes(rt.text.UTF8ToString(text));
  return {
    // Returns the bare handle from rt.objects.add, not a RetVal record, unlike the deserialise
    // call below.
    _sign_message: (privateKey: number, text: number): number =>
      rt.objects.add(SIGNATURE, signMessage(rt.objects.expect(privateKey, SCALAR), message(text))),
    _verify_msg_sig: (publicKey: number, text: number, signature: number): number =>
      flag(
        verifyMessage(
          rt.objects.expect(publicKey, POINT),
          message(text),
          rt.objects.expect(signature, SIGNATURE),
        ),
      ),
    _serialize_signature: (handle: number): number =>
      rt.hexText(g2ToBytes(rt.objects.expect(handle, SIGNATURE))),
    /** Signatures come from others: the subgroup is checked. */
    _deserialize_signature: (text: number): number =>
      deserialized(rt, SIGNATURE, text, (bytes) =>
        bytes.length !== G2_POINT_SIZE ? Code.Failure : (g2FromBytes(bytes) ?? Code.OutOfRange),
      ),
  };
}
