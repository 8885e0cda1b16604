/*
 * Makes token ids, reads their two numbers and converts them to and from hex. New ids come back in
 * RetVal records, while the getters return plain bigints.
 */
import { DEFAULT_TOKEN_ID, TOKEN_ID_SIZE, tokenId, tokenIdFromBytes, tokenIdToBytes } from '../address';
import { Code, u64, type Runtime } from '../runtime';
import { TOKEN_ID } from '../runtime/kinds';
import { deserialized, objectRetVal } from './support';

/** Token ids: a token number and a sub-id; token 0, sub-id 0 is the chain's coin. */
export function tokens(rt: Runtime) {
  const get = (handle: number) => rt.objects.expect(handle, TOKEN_ID);
  return {
    // The spread gives each handle its own object, so the shared DEFAULT_TOKEN_ID is not what the
    // table holds.
    _gen_default_token_id: (): number => objectRetVal(rt, TOKEN_ID, { ...DEFAULT_TOKEN_ID }),
    _gen_token_id: (token: bigint): number => objectRetVal(rt, TOKEN_ID, tokenId(u64(token))),
    _gen_token_id_with_token_and_subid: (token: bigint, subid: bigint): number =>
      objectRetVal(rt, TOKEN_ID, tokenId(u64(token), u64(subid))),
    _get_token_id_token: (handle: number): bigint => get(handle).token,
    _get_token_id_subid: (handle: number): bigint => get(handle).subid,
    _serialize_token_id: (handle: number): number => rt.hexText(tokenIdToBytes(get(handle))),
    // Wrong length gives Code.Failure; bytes of the right length that tokenIdFromBytes refuses
    // give Code.OutOfRange.
    _deserialize_token_id: (text: number): number =>
      deserialized(rt, TOKEN_ID, text, (bytes) =>
        bytes.length !== TOKEN_ID_SIZE ? Code.Failure : (tokenIdFromBytes(bytes) ?? Code.OutOfRange),
      ),
  };
}
