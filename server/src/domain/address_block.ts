import { isIPv6 } from 'node:net';

/**
 * The block of addresses that one client is taken to hold, for counting what it does: an IPv4
 * address alone, or an IPv6 address's /64, since a single home or phone is given a whole /64 and
 * may pick any address in it. IPv4 written as IPv6 (`::ffff:a.b.c.d`) is IPv4.
 */
export function addressBlock(ip: string): string {
  const bare = ip.split('%', 1)[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::').map(groups);
  const all =
    tail === undefined ? head : [...head, ...zeros(8 - head.length - tail.length), ...tail];
  return `${all.slice(0, 4).join(':')}::/64`;
}

/** The 16-bit groups of part of an IPv6 address, an IPv4 tail counting as two. */
function groups(part: string): string[] {
  if (part === '') return [];
  return part
    .split(':')
    .flatMap((group) => (group.includes('.') ? ['0', '0'] : [parseInt(group, 16).toString(16)]));
}

function zeros(count: number): string[] {
  return Array.from({ length: count }, () => '0');
}
