export interface MethodStats {
  requests: number;
  notifications: number;
  /** Bytes of the requests' frames as received. */
  bytesIn: number;
  /** Bytes of the replies and notifications as sent (a duplicate reply counts twice). */
  bytesOut: number;
}

/**
 * Counts per request kind (an Electrum method, a node message), for both servers; kinds the server does
 * not know share one entry so the table stays bounded.
 */
export class RequestStats {
  static readonly UNKNOWN = '(unknown method)';
  connections = 0;
  private table = new Map<string, MethodStats>();

  private entry(method: string): MethodStats {
    let e = this.table.get(method);
    if (!e) {
      e = { requests: 0, notifications: 0, bytesIn: 0, bytesOut: 0 };
      this.table.set(method, e);
    }
    return e;
  }

  request(method: string, bytes: number): void {
    const e = this.entry(method);
    e.requests++;
    e.bytesIn += bytes;
  }

  reply(method: string, bytes: number): void {
    this.entry(method).bytesOut += bytes;
  }

  notification(method: string, bytes: number): void {
    const e = this.entry(method);
    e.notifications++;
    e.bytesOut += bytes;
  }

  method(method: string): MethodStats {
    return { ...(this.table.get(method) ?? { requests: 0, notifications: 0, bytesIn: 0, bytesOut: 0 }) };
  }

  snapshot(): Record<string, MethodStats> {
    return Object.fromEntries([...this.table].map(([m, e]) => [m, { ...e }]));
  }

  reset(): void {
    this.table = new Map();
    this.connections = 0;
  }
}
