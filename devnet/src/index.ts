export { startDevnet, type Devnet, type DevnetOptions } from './devnet.js';
export type { ReorgOptions } from './chain/chain.js';
export type { ChainRules } from './chain/rules.js';
export type { EntryForm } from './electrum/methods.js';
export type { Fault } from './electrum/faults.js';
export { encodeOutput, encodeTransaction } from './tx/encode.js';
export { NoisePoints, noiseOutput } from './tx/noise.js';
export { SIGNATURE_SIZE, TX_VERSION_SIGNED } from './tx/layout.js';
export { startStandIns, type StandIns } from './http/stand-ins.js';
