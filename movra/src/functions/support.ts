import { randomScalar, type Fr } from '../curve';
import { DPK_SIZE, validDpkFromBytes, type DoublePublicKey } from '../keys';
import { Code, NoMemoryForRandom, type Kind, type Runtime } from '../runtime';

// Helpers the function groups share; not a group itself.

/**
 * A success RetVal handing the new object or block `ptr` (of `size` bytes) to the caller; when
 * memory is exhausted, for it or for the record, nothing is left behind.
 */
export function handOver(rt: Runtime, ptr: number, size = 0): number {
  if (ptr === 0) return rt.records.retVal(Code.AllocationFailed);
  const record = rt.records.retVal(Code.Success, ptr, size);
  if (record === 0) rt.free(ptr);
  return record;
}

/** A RetVal carrying a new handle for `value`; "Memory allocation failed" when memory is exhausted. */
export function objectRetVal<T>(rt: Runtime, kind: Kind<T>, value: T): number {
  return handOver(rt, rt.objects.add(kind, value));
}

/**
 * A RetVal for the object read from the hex text at `text`: "Failure" for a text that is not
 * hex, else what `parse` makes of the bytes (a value, or the code it refuses them with).
 */
export function deserialized<T extends object>(
  rt: Runtime,
  kind: Kind<T>,
  text: number,
  parse: (bytes: Uint8Array) => T | Code,
): number {
  const bytes = rt.readHex(text);
  if (!bytes) return rt.records.retVal(Code.Failure);
  const parsed = parse(bytes);
  return typeof parsed === 'number' ? rt.records.retVal(parsed) : objectRetVal(rt, kind, parsed);
}

/** The record for a function whose argument handle was not a live object of its kind. */
export function badHandle(rt: Runtime): number {
  return rt.records.retVal(Code.Failure);
}

/**
 * A RetVal carrying a new object made from a random scalar of the host's source; "Memory
 * allocation failed" also when memory is too short to draw the randomness in.
 */
export function randomObjectRetVal<T>(rt: Runtime, kind: Kind<T>, make: (x: Fr) => T): number {
  let x: Fr;
  try {
    x = randomScalar((length) => rt.randomBytes(length));
  } catch (err) {
    if (err instanceof NoMemoryForRandom) return rt.records.retVal(Code.AllocationFailed);
    throw err;
  }
  return objectRetVal(rt, kind, make(x));
}

/** The module's booleans are integers. */
export function flag(value: boolean): number {
  return value ? 1 : 0;
}

/** A key pair read from 96 bytes, both keys valid group elements (so any key pair can be paid). */
export function keyPairFromBytes(bytes: Uint8Array): DoublePublicKey | Code {
  if (bytes.length !== DPK_SIZE) return Code.BadDoublePublicKeySize;
  return validDpkFromBytes(bytes) ?? Code.OutOfRange;
}
