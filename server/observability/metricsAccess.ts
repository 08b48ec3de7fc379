import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';

/** Shortest metrics token accepted: it is a password for the service's figures. */
export const MIN_METRICS_TOKEN_LENGTH = 16;

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether a TCP peer address is this machine (IPv4-mapped IPv6 included). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return loopback.check(mapped[1], 'ipv4');
  if (net.isIPv4(address)) return loopback.check(address, 'ipv4');
  if (net.isIPv6(address)) return loopback.check(address, 'ipv6');
  return false;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface MetricsRequest {
  /** The TCP peer's address (never one taken from a header). */
  readonly peerAddress: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/**
 * Who may read `/metrics`: a scraper on this machine that came straight to the service, or
 * anyone who sends the metrics token as a bearer credential. A request that a proxy forwarded
 * (it carries X-Forwarded-For or Forwarded) is not taken as local, even when the proxy itself
 * runs on this machine: it may come from anywhere. The token is compared in constant time.
 */
export function metricsGate(token: string | null): (request: MetricsRequest) => boolean {
  const expected = token === null ? null : digest(token);
  return ({ peerAddress, headers }) => {
    const authorization = headers.authorization;
    if (expected !== null && typeof authorization === 'string') {
      const match = /^Bearer +(\S+) *$/i.exec(authorization);
      if (match?.[1] !== undefined && timingSafeEqual(digest(match[1]), expected)) return true;
    }
    const forwarded = headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined;
    return !forwarded && isLoopbackAddress(peerAddress);
  };
}
