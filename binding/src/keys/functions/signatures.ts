/*
 * Signs and verifies text messages through the module and converts signatures to and from text.
 */
import '../contract';
import { recordResult, textResult, toBool, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function signMessage(privateKey: number, message: string): number {
  // withText frees the message copy once the call returns, even if it throws; only the signature
  // handle outlives it. An empty message still gets a one-byte buffer holding the zero.
  return withText(message, (ptr) => getModule()._sign_message(privateKey, ptr));
}

export function verifyMsgSig(publicKey: number, message: string, signature: number): boolean {
  return withText(message, (ptr) => toBool(getModule()._verify_msg_sig(publicKey, ptr, signature)));
}

export function serializeSignature(signature: number): string {
  return textResult(getModule()._serialize_signature(signature));
}

export function deserializeSignature(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_signature(ptr)));
}
