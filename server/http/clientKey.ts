import { isIPv6 } from 'node:net';

// One subscriber's network is an IPv6 /64 (RFC 6177): a client rotating its addresses inside it
// (privacy extensions hand out a new one every few hours, or on demand) is still one client to
// the per-address limits. IPv4 addresses, also when mapped into IPv6, count one by one.

/** The first 64 bits of an IPv6 address, as the key "2001:db8:1:2::/64". */
const PREFIX_GROUPS = 4;

/** The key a client address is counted under by the per-address limits. */
export function clientKey(address: string): string {
  // Most clients: an IPv4 address, which no IPv6 text can be without a colon.
  if (!address.includes(':')) return address;
  const zoneless = address.split('%')[0] as string;
  if (!isIPv6(zoneless)) return address;
  const groups = ipv6Groups(zoneless);
  const [g5, g6, g7] = [groups[5], groups[6], groups[7]] as [number, number, number];
  if (groups.slice(0, 5).every((g) => g === 0) && g5 === 0xffff) {
    return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff].join('.');
  }
  return `${groups
    .slice(0, PREFIX_GROUPS)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address text (without a zone). */
function ipv6Groups(text: string): number[] {
  let hex = text;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hex);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    hex = `${hex.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = hex.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const left = parse(head);
  if (tail === undefined) return left;
  const right = parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}
