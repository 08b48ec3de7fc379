import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyServerOptions } from 'fastify';

import type { ConnectionLimits } from '../config/settings';

/**
 * The time-outs of the HTTP server, for Fastify's options. Node checks the request and header
 * time-outs on a timer; it runs often enough here that a stalled request is closed within a
 * quarter of its time-out (by default it runs every 30 s, twice the whole allowance).
 */
export function timeoutOptions(limits: ConnectionLimits): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'
> & {
  http: http.ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.requestTimeoutMs / 4)),
    },
  };
}

/**
 * Caps the open connections: `maxConnections` in all (Node closes those above it as they
 * arrive) and `maxConnectionsPerAddress` per client address, so one address that opens
 * connections by the thousand holds only its share and everyone else is still answered.
 * The peers that are trusted proxies carry many clients and are only held to the total.
 */
export function capConnections(
  server: http.Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
  /** Told once each time an address reaches its cap and has a connection refused. */
  onRefused: (address: string) => void,
): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  // One warning per flood, not one per refused connection.
  const warned = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      if (!warned.has(address)) {
        warned.add(address);
        onRefused(address);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left < perAddress) warned.delete(address);
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
