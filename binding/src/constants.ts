/** The module's chain setting. */
export enum MovraChain {
  Mainnet = 0,
  Testnet = 1,
  Signet = 2,
  Regtest = 3,
}

/** Kind of a transaction output. */
export enum TxOutputType {
  Normal = 0,
  StakedCommitment = 1,
}

/** Address text encoding. */
export enum AddressEncoding {
  Bech32 = 0,
  Bech32M = 1,
}

export const Bech32 = AddressEncoding.Bech32;
export const Bech32M = AddressEncoding.Bech32M;

/** Result code: an input amount is invalid. */
export const MOVRA_IN_AMOUNT_ERROR = 14;
/** Result code: an output amount is invalid. */
export const MOVRA_OUT_AMOUNT_ERROR = 15;

export const CTX_ID_SIZE = 32;
export const POINT_SIZE = 48;
export const SCRIPT_SIZE = 28;
