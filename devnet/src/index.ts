export { startDevnet, type Devnet, type DevnetOptions } from './devnet.js';
export type { ReorgOptions, SavedBlock } from './chain/chain.js';
export type { ChainRules } from './chain/rules.js';
export type { EntryForm } from './electrum/methods.js';
export type { Fault } from './electrum/faults.js';
export type { NodeFault } from './node/faults.js';
export type { NodeMessage, NodeNetwork } from './node/frames.js';
export {
  frame as nodeFrame,
  FrameParser as NodeFrameParser,
  NETWORK_MAGIC as NODE_MAGIC,
} from './node/frames.js';
export { encodeOutput, encodeTransaction } from './tx/encode.js';
export { parseTransaction } from './tx/parse.js';
export { NoisePoints, noiseOutput } from './tx/noise.js';
export { SIGNATURE_SIZE, TX_VERSION_SIGNED } from './tx/layout.js';
export { startStandIns, type StandIns } from './http/stand-ins.js';
export { isLoopbackAddress } from './loopback.js';
