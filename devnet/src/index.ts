export { startStandIns, type StandIns, type StandInPorts } from './http/stand-ins.js';
export {
  startDevnet,
  MAX_AUTO_BLOCKS,
  type Devnet,
  type DevnetOptions,
  type AutoMineOptions,
} from './devnet.js';
export {
  Chain,
  type Block,
  type ChainOptions,
  type ChainTip,
  type ChainTx,
  type Receipt,
  type ReorgOptions,
  type ReorgResult,
  type ReorgTxPolicy,
} from './chain/chain.js';
export type { ChainRules, TransactionCheck } from './chain/rules.js';
export {
  decodeHeader,
  encodeHeader,
  HEADER_SIZE,
  type DecodedHeader,
  type HeaderFields,
} from './chain/header.js';
export type { TxKeys, InputKeys, OutputKeysJson } from './chain/keys.js';
export { ElectrumServer, LOOPBACK, type ElectrumServerOptions } from './electrum/server.js';
export { FaultRules, type Fault } from './electrum/faults.js';
export { RequestStats, type MethodStats } from './electrum/stats.js';
export { MAX_HEADERS, type EntryForm } from './electrum/methods.js';
export { blockHashOf, merkleRoot, outputHashOf, sha256d, toDisplay, txIdOf } from './encoding/hash.js';
export { encodeOutput, encodeRangeProof, encodeTransaction } from './tx/encode.js';
export {
  parseOutput,
  parseTransaction,
  type ParsedInput,
  type ParsedOutput,
  type ParsedTransaction,
} from './tx/parse.js';
export { NoisePoints, noiseOutput, nearMissOf } from './tx/noise.js';
export * from './tx/layout.js';
