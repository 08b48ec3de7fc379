/**
 * The one way the service tells its clients apart by address, for the connections it holds
 * and for every limit per address (sign-ins, registrations, deletions...). An IPv4 client is
 * its address (also when it arrives as `::ffff:a.b.c.d`); an IPv6 client is its /64 network,
 * since a single subscriber or server is handed a whole /64 and can pick any address in it.
 */
import ipaddr from 'ipaddr.js';

/** Length of the IPv6 prefix that counts as one client. */
export const IPV6_CLIENT_PREFIX = 64;

export function addressKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/%.*$/, ''));
  } catch {
    // Not an address (a test's stand-in, an empty peer): counted as it is.
    return address;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
    const parts = v6.parts.slice(0, IPV6_CLIENT_PREFIX / 16);
    const network = ipaddr.IPv6.parse(
      `${parts.map((p) => p.toString(16)).join(':')}::`,
    ).toNormalizedString();
    return `${ipaddr.IPv6.parse(network).toString()}/${IPV6_CLIENT_PREFIX}`;
  }
  return parsed.toString();
}
