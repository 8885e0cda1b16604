/** The node-to-node protocol's fixed values, exported by the SDK under these names. */

/** The 4 start bytes of every message, in wire order (frozen lists, so no caller can change them). */
export const NetworkMagic = Object.freeze({
  MAINNET: Object.freeze([0xdb, 0xd2, 0xb1, 0xac]),
  TESTNET: Object.freeze([0x1c, 0x03, 0xbb, 0x83]),
  REGTEST: Object.freeze([0xfd, 0xbf, 0x9f, 0xfb]),
});

export const DefaultPorts = Object.freeze({
  MAINNET: 44440,
  TESTNET: 33670,
  REGTEST: 18444,
});

export type P2PNetworkKey = keyof typeof NetworkMagic;

export const PROTOCOL_VERSION = 70016;

/** Service bits a node announces in its version message (64-bit). */
export const ServiceFlags = Object.freeze({
  NODE_NONE: 0n,
  NODE_NETWORK: 1n,
  NODE_BLOOM: 4n,
  NODE_WITNESS: 8n,
  NODE_COMPACT_FILTERS: 64n,
  NODE_NETWORK_LIMITED: 1024n,
  NODE_P2P_V2: 2048n,
});

/** Inventory types of getdata, inv and notfound items (32-bit). */
export const InvType = Object.freeze({
  ERROR: 0,
  MSG_TX: 1,
  MSG_BLOCK: 2,
  MSG_FILTERED_BLOCK: 3,
  MSG_CMPCT_BLOCK: 4,
  MSG_WTX: 5,
  MSG_DTX: 6,
  MSG_DWTX: 7,
  MSG_OUTPUT_HASH: 8,
  MSG_WITNESS_FLAG: 0x40000000,
  MSG_WITNESS_BLOCK: 0x40000002,
  MSG_WITNESS_TX: 0x40000001,
});

export const MessageType = Object.freeze({
  VERSION: 'version',
  VERACK: 'verack',
  PING: 'ping',
  PONG: 'pong',
  GETADDR: 'getaddr',
  ADDR: 'addr',
  INV: 'inv',
  GETDATA: 'getdata',
  NOTFOUND: 'notfound',
  GETBLOCKS: 'getblocks',
  GETHEADERS: 'getheaders',
  HEADERS: 'headers',
  BLOCK: 'block',
  TX: 'tx',
  GETOUTPUTDATA: 'getoutputdata',
  MEMPOOL: 'mempool',
  REJECT: 'reject',
  SENDHEADERS: 'sendheaders',
  SENDCMPCT: 'sendcmpct',
  CMPCTBLOCK: 'cmpctblock',
  GETBLOCKTXN: 'getblocktxn',
  BLOCKTXN: 'blocktxn',
});

/**
 * The largest payload a frame may announce. A peer could otherwise make the client buffer whatever
 * it announces before the frame can even be checked; a larger announcement ends the connection.
 */
export const MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;
