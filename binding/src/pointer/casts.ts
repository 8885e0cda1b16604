/*
 * Reduces a plain or wrapped handle to the bare number, under one name per kind of module object.
 */
import { unwrapPtr, type WasmPtr } from './wrapper';

/** A handle of one kind for a module call; every cast is `unwrapPtr`. */
export type Cast = (value: number | WasmPtr) => number;

/**
 * Nothing checks the kind or range: 7 and a wrapper with `ptr` 7 both give 7, and the names below
 * share this one function.
 */
const cast: Cast = (value) => unwrapPtr(value);

export const castToCTxIn: Cast = cast;
export const castToCTxOut: Cast = cast;
export const castToDpk: Cast = cast;
export const castToKeyId: Cast = cast;
export const castToOutPoint: Cast = cast;
export const castToPoint: Cast = cast;
export const castToPubKey: Cast = cast;
export const castToRangeProof: Cast = cast;
export const castToScalar: Cast = cast;
export const castToScript: Cast = cast;
export const castToSignature: Cast = cast;
export const castToSubAddr: Cast = cast;
export const castToSubAddrId: Cast = cast;
export const castToTokenId: Cast = cast;
export const castToTxIn: Cast = cast;
export const castToTxOut: Cast = cast;
export const castToUint8_tPtr: Cast = cast;
