import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

/** How long a connection may take, and how many one client address or push channel may hold; times in ms. */
export interface ConnectionLimits {
  /** A request's headers must be in within this. */
  headersTimeout: number;
  /** A whole request, headers and body, must be in within this. */
  requestTimeout: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeout: number;
  /** A connection that sends and receives nothing this long is closed; push channels are exempt. */
  idleTimeout: number;
  /** Open connections from one client address; over it a new one is closed at once. 0: no cap. */
  perAddress: number;
  /** Open sockets on one push channel id; over it the oldest is closed. 0: no cap. */
  perPushChannel: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 10_000,
  idleTimeout: 60_000,
  perAddress: 100,
  perPushChannel: 4,
};

/**
 * The server options for these limits. Node checks the header and request time-outs on a
 * timer (every 30 s by default), so it runs often enough to hold them to about a quarter.
 * An upgraded connection (a push channel) leaves the checks and its idle timer is cleared by
 * ws; the heartbeat drops dead ones.
 */
export function timeoutOptions(l: ConnectionLimits) {
  // Node refuses a header time-out longer than the request's: the headers are part of the request.
  const headersTimeout =
    l.requestTimeout > 0 ? Math.min(l.headersTimeout, l.requestTimeout) : l.headersTimeout;
  const shortest = Math.min(...[headersTimeout, l.requestTimeout].filter((t) => t > 0), 4000);
  return {
    requestTimeout: l.requestTimeout,
    keepAliveTimeout: l.keepAliveTimeout,
    connectionTimeout: l.idleTimeout,
    http: {
      headersTimeout,
      requestTimeout: l.requestTimeout,
      connectionsCheckingInterval: Math.max(25, Math.floor(shortest / 4)),
    },
  };
}

/** The networks behind the names a trusted-proxy list may use, as the framework reads them. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** "24", or a netmask such as "255.255.255.0", as a prefix length. */
function prefixLength(bits: string): number {
  if (!bits.includes('.')) return Number(bits);
  const mask = bits.split('.').reduce((m, part) => m * 256 + Number(part), 0);
  return mask.toString(2).replace(/0+$/, '').length;
}

/**
 * Whether a connection comes from one of the trusted proxies (the trustProxy setting): every
 * client behind one shares its address, so its connections are not capped here.
 */
export function trustedProxy(trust: boolean | string[]): (address: string) => boolean {
  if (typeof trust === 'boolean') return () => trust;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => NAMED[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, prefixLength(bits), type);
    } catch {
      throw new Error(`TRUST_PROXY: not an address or network: ${entry}`);
    }
  }
  // IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d, which the list matches as a.b.c.d.
  return (address) => list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * Counts the open sockets of each client address; the one over the cap is destroyed before a
 * byte of it is read. A trusted proxy is not capped: it carries every client behind it.
 */
export function capPerAddress(server: Server, cap: number, exempt: (address: string) => boolean): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (exempt(addr)) return;
    const n = open.get(addr) ?? 0;
    if (n >= cap) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
}
