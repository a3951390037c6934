import net from 'node:net';

/**
 * The network a caller address belongs to: IPv4 by /24, IPv6 by /64. One machine easily holds
 * a whole IPv6 /64 or many addresses of its subnet, so limits count networks, not addresses.
 */
export function callerNetwork(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (net.isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (!net.isIPv6(plain)) return plain;
  return `${expandIpv6(plain).slice(0, 4).join(':')}::/64`;
}

/** "2001:db8::1" -> ["2001", "db8", "0", "0", "0", "0", "0", "1"]. */
function expandIpv6(address: string): string[] {
  const withoutZone = address.replace(/%.*$/, '').toLowerCase();
  const [head, tail] = withoutZone.includes('::') ? withoutZone.split('::') : [withoutZone, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("::ffff:1.2.3.4" forms other than the mapped one) counts as two groups.
  const groups = (parts: string[]) =>
    parts.flatMap((p) =>
      p.includes('.')
        ? [((Number(p.split('.')[0]) << 8) | Number(p.split('.')[1])).toString(16), '0']
        : [p.replace(/^0+(?=.)/, '')],
    );
  const l = groups(left);
  const r = groups(right);
  const fill = tail === undefined ? [] : Array<string>(8 - l.length - r.length).fill('0');
  return [...l, ...fill, ...r];
}
