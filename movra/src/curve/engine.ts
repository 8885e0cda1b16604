import mcl from 'mcl-wasm';
import type { Fr, G1, G2 } from 'mcl-wasm';

export { mcl };
export type { Fr, G1, G2, GT } from 'mcl-wasm';

/**
 * The parts of mcl-wasm's emscripten module that its typed surface does not
 * expose: constant-time multiplication and hash-to-curve with a chosen DST.
 */
interface RawModule {
  HEAP8: Int8Array;
  _malloc(n: number): number;
  _free(p: number): void;
  stackSave(): number;
  stackAlloc(n: number): number;
  stackRestore(p: number): void;
  callOp2(
    func: (z: number, x: number, y: number) => void,
    z: Uint32Array,
    x: Uint32Array,
    y: Uint32Array,
  ): void;
  sallocCopy(a: Uint32Array): number;
  copyFromHeap32(a: Uint32Array, pos: number): void;
  _mclBnG1_mulCT(z: number, x: number, y: number): void;
  _mclBnG2_mulCT(z: number, x: number, y: number): void;
  _mclBnG1_hashAndMapToWithDst(x: number, msg: number, msgLen: number, dst: number, dstLen: number): number;
  _mclBnG2_hashAndMapToWithDst(x: number, msg: number, msgLen: number, dst: number, dstLen: number): number;
}

/** Every mcl value keeps its limbs in `a_`; the raw calls work on those. */
interface Limbs {
  a_: Uint32Array;
}

let ready: Promise<void> | undefined;
/** What the module's WebAssembly trapped with, once it has: from then on it does no more work. */
let trap: string | undefined;

function stopped(cause: string): Error {
  return new Error(
    `movra: the module stopped after a trap in its WebAssembly (${cause}); load the module again`,
  );
}

/**
 * `fn` as it runs on the module's WebAssembly (the curve engine and the core). A trap leaves
 * their memory in an unknown state, so this copy of the module refuses all later work with a
 * clear error; only the module loaded anew is sound again.
 */
export function guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    if (trap !== undefined) throw stopped(trap);
    try {
      return fn(...args);
    } catch (err) {
      if (!(err instanceof WebAssembly.RuntimeError)) throw err;
      trap = err.message;
      throw stopped(trap);
    }
  };
}

/** Loads the curve engine once: BLS12-381, standard serialisation, RFC 9380 maps. */
export function initCurve(): Promise<void> {
  ready ??= (async () => {
    await mcl.init(mcl.BLS12_381);
    mcl.setETHserialization(true);
    mcl.setMapToMode(mcl.IRTF);
    // Decoding checks the curve equation only; the subgroup check is explicit
    // (pointFromBytes with checkSubgroup, isValidPoint) because it costs as much
    // as a multiplication and the scan path must not pay it.
    mcl.verifyOrderG1(false);
    mcl.verifyOrderG2(false);
  })();
  return ready;
}

function raw(): RawModule {
  return (mcl as unknown as { mod: RawModule }).mod;
}

function limbs(x: Fr | G1 | G2): Uint32Array {
  return (x as unknown as Limbs).a_;
}

/** z = x * k in constant time (for secret k). */
export function mulSecret<T extends G1 | G2>(x: T, k: Fr): T {
  const m = raw();
  const z = x instanceof mcl.G1 ? new mcl.G1() : new mcl.G2();
  const func = x instanceof mcl.G1 ? m._mclBnG1_mulCT : m._mclBnG2_mulCT;
  m.callOp2(func, limbs(z), limbs(x), limbs(k));
  return z as T;
}

/**
 * RFC 9380 hash_to_curve (random oracle variant) with the given DST, in G1 or G2. The message
 * (a caller's, of any length) goes on the engine's heap: on its 1 MiB stack a long one would
 * leave too little room for the hashing itself, which then overwrites the engine's data.
 */
export function hashAndMap<T extends G1 | G2>(target: T, dst: Uint8Array, msg: Uint8Array): T {
  const m = raw();
  const isG1 = target instanceof mcl.G1;
  const func = isG1 ? m._mclBnG1_hashAndMapToWithDst : m._mclBnG2_hashAndMapToWithDst;
  const msgPos = m._malloc(Math.max(msg.length, 1));
  if (msgPos === 0) throw new Error('hash to curve: out of memory');
  const stack = m.stackSave();
  try {
    const out = m.sallocCopy(limbs(target));
    const dstPos = m.stackAlloc(dst.length);
    m.HEAP8.set(msg, msgPos);
    m.HEAP8.set(dst, dstPos);
    if (func(out, msgPos, msg.length, dstPos, dst.length) !== 0) throw new Error('hash to curve failed');
    m.copyFromHeap32(limbs(target), out);
    return target;
  } finally {
    m.stackRestore(stack);
    m._free(msgPos);
  }
}
