import net from 'node:net';

/*
 * Which addresses the socket bridge may connect to. A page (or a script that got hold of one)
 * must not use the bridge to reach this machine's own services, the host itself included, nor
 * the link-local range where cloud metadata services and unconfigured devices answer. LAN and
 * public casters are reachable as usual.
 */

export type AddressScope = 'loopback' | 'unspecified' | 'link-local' | 'other';

/** The 16 bytes of an IPv6 address (IPv4 tail allowed), or undefined when the text is not one. */
function ipv6Bytes(text: string): Uint8Array | undefined {
  const address = text.split('%')[0]!;
  if (net.isIPv6(address) === false) return undefined;
  let head = address;
  const tail: number[] = [];
  const lastColon = address.lastIndexOf(':');
  const last = address.slice(lastColon + 1);
  if (net.isIPv4(last)) {
    for (const part of last.split('.')) tail.push(Number(part));
    head = `${address.slice(0, lastColon)}:0:0`;
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const groups = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const l = groups(left);
  const r = groups(right);
  const words = right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  const bytes = new Uint8Array(16);
  words.forEach((w, i) => {
    bytes[2 * i] = w >> 8;
    bytes[2 * i + 1] = w & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

function ipv4Scope(a: number, b: number): AddressScope {
  if (a === 127) return 'loopback';
  if (a === 0) return 'unspecified';
  if (a === 169 && b === 254) return 'link-local';
  return 'other';
}

/** The scope of a numeric IPv4 or IPv6 address; names and malformed texts are 'other'. */
export function addressScope(address: string): AddressScope {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return ipv4Scope(a, b);
  }
  const bytes = ipv6Bytes(address);
  if (!bytes) return 'other';
  const zeroUpTo = (n: number) => bytes.subarray(0, n).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible) reach the IPv4 address
  if (zeroUpTo(10) && bytes[10] === 0xff && bytes[11] === 0xff) return ipv4Scope(bytes[12]!, bytes[13]!);
  if (zeroUpTo(15)) return bytes[15] === 1 ? 'loopback' : bytes[15] === 0 ? 'unspecified' : 'other';
  if (zeroUpTo(12)) return ipv4Scope(bytes[12]!, bytes[13]!);
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return 'link-local';
  return 'other';
}

export interface TargetPolicy {
  /** The host's own port: never reachable through the bridge on this machine's addresses. */
  readonly hostPort: number;
  /** Loopback, link-local and this machine's interface addresses are allowed (a caster on this machine, tests). */
  readonly allowLocalTargets: boolean;
  /** The addresses of this machine's network interfaces, read at every check (they change with the network). */
  readonly interfaceAddresses?: () => Iterable<string>;
}

/** One text per address, however it is written (IPv4-mapped IPv6, zero groups, zone, case). */
function addressKey(address: string): string | undefined {
  const bytes = net.isIPv4(address) ? ipv6Bytes(`::ffff:${address}`) : ipv6Bytes(address);
  return bytes ? Buffer.from(bytes).toString('hex') : undefined;
}

/** Whether the address is one of this machine's interface addresses. */
export function isInterfaceAddress(address: string, interfaceAddresses: Iterable<string>): boolean {
  const key = addressKey(address);
  if (key === undefined) return false;
  for (const own of interfaceAddresses) if (addressKey(own) === key) return true;
  return false;
}

/** Why the bridge will not connect to address:port, or undefined when it may. */
export function refusedTargetReason(address: string, port: number, policy: TargetPolicy): string | undefined {
  let scope = addressScope(address);
  if (scope === 'other') {
    // the machine's own LAN or public address reaches its own services just as loopback does
    const own = !policy.allowLocalTargets && policy.interfaceAddresses !== undefined;
    if (!own || !isInterfaceAddress(address, policy.interfaceAddresses!())) return undefined;
    scope = 'loopback';
  }
  if ((scope === 'loopback' || scope === 'unspecified') && port === policy.hostPort) {
    return `Cầu nối socket không kết nối tới ${address}:${port}: đó là chính máy chủ cục bộ của ứng dụng.`;
  }
  if (policy.allowLocalTargets) return undefined;
  const what = scope === 'link-local' ? 'địa chỉ link-local' : 'địa chỉ của chính máy này';
  return (
    `Cầu nối socket không kết nối tới ${address}:${port}: ${what}. ` +
    `Nếu caster chạy trên máy này, khởi động máy chủ cục bộ với ${ALLOW_LOCAL_CASTERS_ENV}=1.`
  );
}

/** The environment variable (and, as --allow-local-casters, the flag) that allows local targets. */
export const ALLOW_LOCAL_CASTERS_ENV = 'RUDOVIV_ALLOW_LOCAL_CASTERS';
export const ALLOW_LOCAL_CASTERS_FLAG = '--allow-local-casters';
