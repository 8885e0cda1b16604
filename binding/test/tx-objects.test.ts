/*
 * Tests the objects a transaction is made of, and the transaction itself, on the real module:
 * building them, reading fields back, round trips through hex, error messages, and who releases
 * what. Small factories supply inputs and destinations with random keys, so assertions rest on
 * amounts, ids and serialised text. Release tracking is installed right after the load and stays
 * on for the whole run, which lets tests inspect release records. The closing flat-function test
 * works with bare handles and must free them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CTx,
  CTxId,
  OutPoint,
  Scalar,
  SubAddr,
  SubAddrId,
  PublicKey,
  TokenId,
  TxIn,
  TxOut,
  TxOutputType,
  buildCTx,
  createTxInVec,
  createTxOutVec,
  deleteCTx,
  loadMovraModule,
} from '../src';
import { trackReleases, type CountingInstance, type TrackedReleases } from './support';

const COIN = 100_000_000n;

let m: CountingInstance;
let tracking: TrackedReleases;

beforeAll(async () => {
  m = (await loadMovraModule()) as CountingInstance;
  tracking = trackReleases();
});
afterAll(() => {
  // Objects made here were registered with the test and not with the collector's registry, so
  // nothing else would release them.
  tracking.releaseAll();
  tracking.restore();
});

function destination(): SubAddr {
  return SubAddr.generate(Scalar.random(), PublicKey.fromScalar(Scalar.random()), SubAddrId.generate(0, 0));
}

function txIn(amount: bigint, n = 1): TxIn {
  // n becomes the id of the spent output, for example 2 gives 63 zeros and a 2, so inputs of one
  // transaction can differ.
  const outPoint = OutPoint.generate(CTxId.deserialize(n.toString(16).padStart(64, '0')));
  return TxIn.generate(amount, Scalar.random(), Scalar.random(), TokenId.default(), outPoint);
}

/**
 * The two single 00 bytes in the middle are the input and output counts.
 */
const EMPTY_TX = '01000000' + '00' + '00' + '00000000';

describe('TxIn and TxOut', () => {
  it('read back what they were made of, and keep hex and size through serialise, deserialise and clone', () => {
    const gamma = Scalar.random();
    const key = Scalar.random();
    const token = TokenId.fromToken(9);
    const outPoint = OutPoint.deserialize('cd'.repeat(32));
    const input = TxIn.generate(7n, gamma, key, token, outPoint, true, true);
    expect([input.getAmount(), input.getStakedCommitment(), input.getRbf()]).toEqual([7n, true, true]);
    expect(input.getGamma().equals(gamma) && input.getSpendingKey().equals(key)).toBe(true);
    expect(input.getTokenId().equals(token)).toBe(true);
    expect(input.getOutPoint().serialize()).toBe('cd'.repeat(32));

    const to = destination();
    const output = TxOut.generate(to, 5, 'memo', token, TxOutputType.StakedCommitment, 4, true, key);
    expect(output.getDestination().serialize()).toBe(to.serialize());
    // Amounts go in as the numbers 5 and 4 and come back as bigints.
    expect([output.getAmount(), output.getMemo(), output.getOutputType(), output.getMinStake()]).toEqual([
      5n,
      'memo',
      TxOutputType.StakedCommitment,
      4n,
    ]);
    expect(output.getSubtractFeeFromAmount()).toBe(true);
    expect(output.getBlindingKey().equals(key)).toBe(true);

    for (const block of [input, output]) {
      const hex = block.serialize();
      // The cast only satisfies the compiler; at run time the constructor is TxIn or TxOut,
      // whichever made the block.
      const copies = [block.clone(), (block.constructor as typeof TxIn).deserialize(hex)];
      for (const copy of copies) {
        expect([copy.serialize(), copy.size()]).toEqual([hex, block.size()]);
        // A copy needs its own handle, otherwise releasing both objects would free one block
        // twice.
        expect(copy.obj).not.toBe(block.obj);
      }
    }
    const odd = input.serialize().slice(1);
    expect(TxIn.deserialize(odd).serialize()).toBe('0' + odd);
  });

  it('default to the default token and the zero blinding key, and refuse with the module code', () => {
    const output = TxOut.generate(destination(), 1, '');
    expect(output.getTokenId().serialize()).toBe(TokenId.default().serialize());
    expect(output.getBlindingKey().serialize()).toBe('00'.repeat(32));
    expect(() => TxOut.generate(destination(), 1, 'x'.repeat(1000))).toThrow(
      'Failed to build TxOut. Error code = 17',
    );
    // The cast gets 2 past the type check so that the module has to refuse it.
    expect(() => TxOut.generate(destination(), 1, '', undefined, 2 as TxOutputType)).toThrow(
      'Failed to build TxOut. Error code = 16',
    );
    // A wrapper of the wrong kind, allowed through by the cast, must be refused with a code.
    const notAScalar = TokenId.default() as unknown as Scalar;
    expect(() =>
      TxIn.generate(1, notAScalar, Scalar.random(), TokenId.default(), OutPoint.deserialize('00'.repeat(32))),
    ).toThrow('Failed to build TxIn. Error code = 1');
  });
});

describe('CTxId and OutPoint', () => {
  it('read 64 hex characters, an odd text with a leading "0", and refuse other lengths', () => {
    expect(CTxId.deserialize('f'.repeat(63)).serialize()).toBe('0' + 'f'.repeat(63));
    expect(CTxId.deserialize('AB'.repeat(32)).serialize()).toBe('ab'.repeat(32));
    expect(() => CTxId.deserialize('f'.repeat(62))).toThrow(
      'Invalir TxId hex length. Expected 64, but got 62.',
    );
    // The "0" is added before the length is checked: 65 characters become 66, and the message
    // reports 66. In the same way 63 become a valid 64.
    expect(() => CTxId.deserialize('f'.repeat(65))).toThrow(
      'Invalir TxId hex length. Expected 64, but got 66.',
    );
    const id = CTxId.deserialize('12'.repeat(32));
    // An out point serialises to the transaction id alone, with no output index after it.
    expect(OutPoint.generate(id).serialize()).toBe(id.serialize());
    expect(() => OutPoint.deserialize('12')).toThrow('Deserialization failed. Error code = 1');
  });
});

describe('CTx', () => {
  it('reports invalid amounts by index and deletes its vectors all the same', () => {
    const to = destination();

    // The input without an amount is the second, so the zero-based index in the message is 1.
    expect(() => CTx.generate([txIn(COIN), txIn(0n, 2)], [TxOut.generate(to, 1, '')])).toThrow(
      'Failed to build transaction. txIns[1] has an invalid amount',
    );
    // The second output alone asks for 2 COIN against an input of 1 COIN, so index 1 is blamed.
    const outputs = [TxOut.generate(to, 1, ''), TxOut.generate(to, 2n * COIN, '')];
    const input = txIn(COIN);
    // Counted after the inputs and outputs exist, so the comparison covers only what the failing
    // call itself allocates.
    const made = m.liveAllocations();
    expect(() => CTx.generate([input], outputs)).toThrow(
      'Failed to build transaciton. tx_outs[1] has an invalid amount',
    );
    expect(m.liveAllocations()).toBe(made);
    // With no inputs there is no amount to blame, so the message carries a code instead of an
    // index.
    expect(() => CTx.generate([], outputs)).toThrow('building tx failed. Error code = 1');
  });

  it('bounds its views, reads the last element, and gives an empty predicate as ""', () => {
    // 4 COIN go in and 1 COIN is sent; the remaining 3 COIN are the value of the last output,
    // checked below.
    const tx = CTx.generate([txIn(3n * COIN), txIn(COIN, 2)], [TxOut.generate(destination(), COIN, 'x')]);
    const ins = tx.getCTxIns();
    const outs = tx.getCTxOuts();
    for (const list of [ins, outs]) {
      // Passing an error object to toThrow compares the message; the next check covers the class.
      expect(() => list.at(-1)).toThrow(
        new RangeError(`Index -1 is out of bounds. the size is ${list.size()}`),
      );
      expect(() => list.at(list.size())).toThrow(RangeError);
    }
    expect(ins.at(1).getPrevOutHash().serialize()).toBe('2'.padStart(64, '0'));
    expect(outs.at(outs.size() - 1).getValue()).toBe(3n * COIN);
    expect(outs.at(0).getVectorPredicate()).toBe('');

    const empty = CTx.deserialize(EMPTY_TX);
    expect([empty.getCTxIns().size(), empty.getCTxOuts().size()]).toEqual([0, 0]);
    expect(() => empty.getCTxIns().at(0)).toThrow('Index 0 is out of bounds. the size is 0');
    expect(() => CTx.deserialize(EMPTY_TX + '00')).toThrow('Deserialization failed. Error code = 1');
  });

  it('gives a predicate of n bytes as 2n hex characters', () => {
    // One plain output with a 3-byte predicate: value MAX_AMOUNT, flags 4, a one-byte script.
    const output = 'ffffffffffffff7f' + '0400000000000000' + '016a' + '03' + 'a1b2c3';
    // The predicate is stored as a length byte 03 and three bytes, and the getter returns the six
    // digits without the length.
    const tx = CTx.deserialize(
      '01000000' + '01' + '07'.repeat(32) + '00' + 'ffffffff' + '01' + output + '00000000',
    );
    expect(tx.getCTxOuts().at(0).getVectorPredicate()).toBe('a1b2c3');
  });

  it('caches the range proof per view, and keeps the transaction alive through its views', () => {
    const tx = CTx.generate([txIn(COIN)], [TxOut.generate(destination(), COIN, '')]);
    const view = tx.getCTxOuts().at(0);
    // toBe compares identity, so the second call must return the very same object. A second view
    // of the same output builds its own, with equal bytes.
    expect(view.getRangeProof()).toBe(view.getRangeProof());
    const other = tx.getCTxOuts().at(0);
    expect(other.getRangeProof()).not.toBe(view.getRangeProof());
    expect(other.getRangeProof().serialize()).toBe(view.getRangeProof().serialize());
    // The reference from a view to its transaction is what stops the collector from releasing the
    // transaction while the view is in use.
    expect(view.tx).toBe(tx);
    expect(tx.getCTxIns().at(0).tx).toBe(tx);
  });

  it('is released with _delete_ctx of its handle, built or parsed', () => {
    const built = CTx.generate([txIn(COIN)], [TxOut.generate(destination(), COIN, '')]);
    const parsed = CTx.deserialize(built.serialize());
    for (const tx of [built, parsed]) {
      // Both ways of making a transaction must register the same action with the object's own
      // handle, or one of them would leak or be freed wrongly.
      expect(tracking.recordOf(tx)).toEqual({ handle: tx.obj, action: deleteCTx });
    }
    expect(parsed.size()).toBe(built.serialize().length / 2);
  });
});

describe('flat functions', () => {
  it('pass codes and handles on without wrapping them', () => {
    const ins = createTxInVec();
    const outs = createTxOutVec();
    // A refusal is reported in the result and not thrown: ctx 0 means there is no transaction to
    // delete, and -1 means that no amount is at fault.
    expect(buildCTx(ins, outs)).toEqual({
      result: 1,
      ctx: 0,
      in_amount_err_index: -1,
      out_amount_err_index: -1,
    });
    // Bare handles are not registered anywhere, so the vectors are deleted by hand.
    m._delete_tx_in_vec(ins);
    m._delete_tx_out_vec(outs);
  });
});
