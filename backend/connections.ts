import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

/**
 * The client network that limits count against: IPv4 as it is, IPv6 by its /64 network (one
 * subscriber's share, which a client can roam freely).
 */
export function countedAddress(address: string): string {
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}

/** Trusted proxies' addresses and CIDRs, as the proxy setting lists them. */
function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Whether a peer is one of the trusted proxies: behind proxies trusted by hop count every peer
 * is one; with none trusted, none is.
 */
export function trustedPeer(trustProxy: false | number | string[]): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const proxies = blockListOf(trustProxy);
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return proxies.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the connections one client network holds open at once: one more is closed as soon as
 * it is accepted, before it costs more than its descriptor for a moment. A client that opens
 * thousands of slow connections then takes only its own share of the process's descriptors.
 * Connections from trusted proxies are not counted (they carry many clients); behind proxies
 * trusted by hop count every peer is one, so nothing is capped there.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trustProxy: false | number | string[],
): void {
  if (max <= 0 || typeof trustProxy === 'number') return;
  const fromProxy = trustedPeer(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return;
    if (fromProxy(peer)) return;
    const key = countedAddress(peer);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
