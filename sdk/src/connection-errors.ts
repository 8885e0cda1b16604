/**
 * The texts of a connection that ended or never was, thrown by the Electrum and node clients. The
 * sync's retry rule recognises a failure that a new connection may cure by these very texts, so each
 * is written once, here, where the clients and the rule both take it.
 */
export const CONNECTION_CLOSED = 'Connection closed';
export const NOT_CONNECTED = 'Not connected';
