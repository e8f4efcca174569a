// Which client an attempt or a connection counts against. One home or mobile connection holds a
// whole IPv6 /64, so counting exact IPv6 addresses would give one attacker billions of budgets.
import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address already known to be one. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  // A dotted tail ("::ffff:192.0.2.1") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const first = head ? head.split(':') : [];
  const last = tail === undefined || tail === '' ? [] : tail.split(':');
  const gap = tail === undefined ? 0 : 8 - first.length - last.length;
  return [...first, ...Array<string>(gap).fill('0'), ...last].map((g) => parseInt(g, 16));
}

/**
 * An IPv4 address as it is; an IPv4-mapped IPv6 address as its IPv4 address; any other IPv6
 * address as its /64 ("2001:db8:1:2::/64"). Anything else (no address at all) as given.
 */
export function clientKey(address: string | undefined): string {
  const text = (address ?? '').split('%')[0];
  if (net.isIPv4(text)) return text;
  if (!net.isIPv6(text)) return address ?? '';
  const g = ipv6Groups(text);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
