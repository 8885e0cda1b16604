/*
 * Pins the public surface of the binding: which names the namespace object carries, what kind of
 * value each one is, that the object is frozen, and that its functions refuse to work before the
 * module is loaded. The name lists are shared by the tests: the first compares them with the real
 * keys, and the last calls the function names on a separate, unloaded copy of the binding. Adding
 * or removing an export therefore means changing a list and the counts that are checked against
 * it.
 */
import { describe, expect, it } from 'vitest';
import movraDefault, { movra as exported } from '../src/namespace';
import { movra, CTx, MovraChain, Scalar, WASM_PTR_SYMBOL } from '../src';
import { freshBinding } from './support';

const CLASSES = [
  'Address',
  'AmountRecoveryReq',
  'AmountRecoveryRes',
  'CTx',
  'CTxId',
  'CTxIn',
  'CTxIns',
  'CTxOut',
  'CTxOuts',
  'ChildKey',
  'DoublePublicKey',
  'HashId',
  'ManagedObj',
  'OutPoint',
  'Point',
  'PrivSpendingKey',
  'PublicKey',
  'RangeProof',
  'Scalar',
  'Script',
  'Signature',
  'SubAddr',
  'SubAddrId',
  'TokenId',
  'TxIn',
  'TxKey',
  'TxOut',
  'ViewTag',
];
const ENUMERATIONS = ['AddressEncoding', 'MovraChain', 'TxOutputType'];
const CONSTANTS = [
  'Bech32',
  'Bech32M',
  'CTX_ID_SIZE',
  'MOVRA_IN_AMOUNT_ERROR',
  'MOVRA_OUT_AMOUNT_ERROR',
  'POINT_SIZE',
  'SCRIPT_SIZE',
  'WASM_PTR_SYMBOL',
];
const FUNCTIONS = [
  'addToAmountRecoveryReqVec',
  'addToRangeProofVec',
  'addToTxInVec',
  'addToTxOutVec',
  'addToUint64Vec',
  'arePointEqual',
  'areScalarEqual',
  'asString',
  'assertSuccess',
  'buildCTx',
  'buildRangeProof',
  'buildTxIn',
  'buildTxOut',
  'calcKeyId',
  'calcNonce',
  'calcPrivSpendingKey',
  'calcViewTag',
  'castToCTxIn',
  'castToCTxOut',
  'castToDpk',
  'castToKeyId',
  'castToOutPoint',
  'castToPoint',
  'castToPubKey',
  'castToRangeProof',
  'castToScalar',
  'castToScript',
  'castToSignature',
  'castToSubAddr',
  'castToSubAddrId',
  'castToTokenId',
  'castToTxIn',
  'castToTxOut',
  'castToUint8_tPtr',
  'createAmountRecoveryReqVec',
  'createRangeProofVec',
  'createTxInVec',
  'createTxOutVec',
  'createUint64Vec',
  'decodeAddress',
  'deleteAmountRecoveryReqVec',
  'deleteAmountsRetVal',
  'deleteCTx',
  'deleteRangeProofVec',
  'deleteTxInVec',
  'deleteTxOutVec',
  'deleteUint64Vec',
  'deriveSubAddress',
  'deserializeCTx',
  'deserializeDpk',
  'deserializeKeyId',
  'deserializeOutPoint',
  'deserializePoint',
  'deserializeRangeProof',
  'deserializeScalar',
  'deserializeScript',
  'deserializeSignature',
  'deserializeSubAddr',
  'deserializeSubAddrId',
  'deserializeTokenId',
  'dpkToSubAddr',
  'encodeAddress',
  'freeObj',
  'fromChildKeyToBlindingKey',
  'fromChildKeyToTokenKey',
  'fromChildKeyToTxKey',
  'fromSeedToChildKey',
  'fromTxKeyToSpendingKey',
  'fromTxKeyToViewKey',
  'genAmountRecoveryReq',
  'genBasePoint',
  'genDefaultTokenId',
  'genDoublePubKey',
  'genDpkWithKeysAcctAddr',
  'genOutPoint',
  'genRandomPoint',
  'genRandomPublicKey',
  'genRandomScalar',
  'genScalar',
  'genSubAddrId',
  'genTokenId',
  'genTokenIdWithSubid',
  'getAmountRecoveryResultAmount',
  'getAmountRecoveryResultGamma',
  'getAmountRecoveryResultIsSucc',
  'getAmountRecoveryResultMsg',
  'getAmountRecoveryResultSize',
  'getCTxId',
  'getCTxInAt',
  'getCTxInPrevOutHash',
  'getCTxInScriptSig',
  'getCTxInScriptWitness',
  'getCTxInSequence',
  'getCTxIns',
  'getCTxInsSize',
  'getCTxOutAt',
  'getCTxOutBlindingKey',
  'getCTxOutEphemeralKey',
  'getCTxOutRangeProof',
  'getCTxOutScriptPubkey',
  'getCTxOutSpendingKey',
  'getCTxOutTokenId',
  'getCTxOutValue',
  'getCTxOutVectorPredicate',
  'getCTxOutViewTag',
  'getCTxOuts',
  'getCTxOutsSize',
  'getChain',
  'getPublicKeyPoint',
  'getRangeProof_A',
  'getRangeProof_A_wip',
  'getRangeProof_B',
  'getRangeProof_alpha_hat',
  'getRangeProof_delta_prime',
  'getRangeProof_r_prime',
  'getRangeProof_s_prime',
  'getRangeProof_tau_x',
  'getTokenIdSubid',
  'getTokenIdToken',
  'getTxInAmount',
  'getTxInGamma',
  'getTxInOutPoint',
  'getTxInRbf',
  'getTxInSpendingKey',
  'getTxInStakedCommitment',
  'getTxInTokenId',
  'getTxOutAmount',
  'getTxOutBlindingKey',
  'getTxOutDestination',
  'getTxOutMemo',
  'getTxOutMinStake',
  'getTxOutOutputType',
  'getTxOutSubtractFeeFromAmount',
  'getTxOutTokenId',
  'getValueAsCStr',
  'hexToMallocedBuf',
  'isModuleLoaded',
  'isValidPoint',
  'isWasmPtrWrapper',
  'loadMovraModule',
  'pointFromScalar',
  'pointToPublicKey',
  'pointToStr',
  'recoverAmount',
  'runGc',
  'scalarMultiplyPoint',
  'scalarToPubKey',
  'scalarToUint64',
  'serializeCTx',
  'serializeCTxId',
  'serializeDpk',
  'serializeKeyId',
  'serializeOutPoint',
  'serializePoint',
  'serializeRangeProof',
  'serializeScalar',
  'serializeScript',
  'serializeSignature',
  'serializeSubAddr',
  'serializeSubAddrId',
  'serializeTokenId',
  'setChain',
  'signMessage',
  'subAddrToDpk',
  'toHex',
  'unwrapPtr',
  'verifyMsgSig',
  'verifyRangeProofs',
  'wrapWasmPtr',
];

describe('the binding namespace', () => {
  it('holds exactly the 208 names: 28 classes, 3 enumerations, 8 constants and 169 functions', () => {
    // The lengths are checked apart from the names, so a failure here points at an edited list
    // rather than at the namespace.
    expect([CLASSES.length, ENUMERATIONS.length, CONSTANTS.length, FUNCTIONS.length]).toEqual([
      28, 3, 8, 169,
    ]);
    // Both sides are sorted, so the order in the lists is free, while a missing, extra or doubled
    // name still fails.
    expect(Object.keys(movra).sort()).toEqual(
      [...CLASSES, ...ENUMERATIONS, ...CONSTANTS, ...FUNCTIONS].sort(),
    );
    // Returns the names that fail the test instead of a boolean, so comparing with [] prints the
    // offenders.
    const kinds = (names: string[], test: (v: unknown) => boolean) =>
      names.filter((n) => !test((movra as Record<string, unknown>)[n]));
    // typeof gives 'function' for classes too, so the source text decides: that of a class starts
    // with the word "class". This holds only while classes reach the runtime as native ones and
    // are not turned into constructor functions.
    const isClass = (v: unknown) =>
      typeof v === 'function' && /^class\b/.test(Function.prototype.toString.call(v));
    expect(kinds(CLASSES, isClass)).toEqual([]);
    expect(kinds(FUNCTIONS, (v) => typeof v === 'function' && !isClass(v))).toEqual([]);
    // The null check is needed because typeof null is 'object' as well.
    expect(kinds(ENUMERATIONS, (v) => typeof v === 'object' && v !== null)).toEqual([]);
    expect(kinds(CONSTANTS, (v) => typeof v === 'number' || typeof v === 'symbol')).toEqual([]);
    expect([movra.CTx, movra.Scalar, movra.MovraChain, movra.WASM_PTR_SYMBOL]).toEqual([
      CTx,
      Scalar,
      MovraChain,
      WASM_PTR_SYMBOL,
    ]);
    expect(movraDefault).toBe(movra);
    expect(exported).toBe(movra);
  });

  it('cannot be added to, replaced in or emptied', () => {
    // The cast lets the forbidden writes compile. Module code runs in strict mode, where writing
    // to or deleting from a frozen object throws a TypeError instead of being ignored.
    const ns = movra as Record<string, unknown>;
    expect(Object.isFrozen(movra)).toBe(true);
    expect(() => {
      ns.extra = 1;
    }).toThrow(TypeError);
    expect(() => {
      ns.CTx = class {};
    }).toThrow(TypeError);
    expect(() => delete ns.loadMovraModule).toThrow(TypeError);
    expect(() => Object.defineProperty(movra, 'setChain', { value: () => 0 })).toThrow(TypeError);
    expect(Object.keys(movra)).toHaveLength(208);
    expect(movra.CTx).toBe(CTx);
  });

  it('reaches the module only after a completed load', async () => {
    // A fresh copy is needed because load state belongs to a module instance; this one is left
    // unloaded for the whole test.
    const fresh = (await freshBinding()).movra as unknown as Record<string, (...args: unknown[]) => unknown>;
    // These call no module function (a recovery record without a pointer has nothing to release).
    const local = new Set([
      'loadMovraModule',
      'isModuleLoaded',
      'asString',
      'runGc',
      'assertSuccess',
      'deleteAmountsRetVal',
      'wrapWasmPtr',
      'unwrapPtr',
      'isWasmPtrWrapper',
      ...FUNCTIONS.filter((n) => n.startsWith('castTo')),
    ]);
    const notLoaded = 'WASM module not loaded. Call loadMovraModule() first and await its result.';
    // Handles are numbers and texts are strings: one of these argument lists fits every function.
    const argumentLists = [1, 0, 2].map((text) =>
      Array.from({ length: 8 }, (_, i) => (i === text ? '00' : 1)),
    );
    // A name is reported only if none of the three argument lists led to the "not loaded" error.
    // The lists differ in where the text stands: the first is [1, '00', 1, 1, 1, 1, 1, 1], the
    // second starts with '00', and the third has it at index 2. One list that gets as far as the
    // load check is enough to clear a function.
    const unguarded = FUNCTIONS.filter((name) => !local.has(name)).filter((name) =>
      argumentLists.every((args) => {
        try {
          fresh[name]!(...args);
        } catch (e) {
          // Some other error, such as one about an argument of the wrong type, proves nothing
          // about the load check, so it yields true and the next list is tried.
          return (e as Error).message !== notLoaded;
        }
        // A call that returns normally has got by without the module, which counts against the
        // function for this list.
        return true;
      }),
    );
    expect(unguarded).toEqual([]);
    // None of the calls above may have started a load as a side effect.
    expect(fresh.isModuleLoaded!()).toBe(false);
    // Wrapping and casting work on plain numbers: 7 comes back as 7 with no module present.
    expect(fresh.unwrapPtr!(fresh.wrapWasmPtr!(7))).toBe(7);
    expect(fresh.castToCTxOut!(7)).toBe(7);
  });
});
