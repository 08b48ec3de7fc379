import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyServerOptions } from 'fastify';

import type { ConnectionLimits } from '../config/settings';
import { addressKey } from '../lib/addressKey';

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

/** What the service is told when it closes connections to stay answerable. */
export interface ConnectionEvents {
  /** Once each time an address reaches its cap and has a connection refused. */
  readonly refused: (address: string) => void;
  /** Once per flood: the service was full and closed an idle connection of this address. */
  readonly evicted: (address: string) => void;
}

/**
 * Caps the open connections: at most `maxConnectionsPerAddress` per client (an IPv4 address
 * or an IPv6 /64, see `addressKey`), so that one client that opens connections by the
 * thousand holds only its share; and `maxConnections` in all. When the total is reached, a
 * newcomer is not turned away: the client holding the most connections gives up one that
 * carries no complete request (a request still arriving, or a kept-alive connection between
 * requests), so that a few clients that each fill their share cannot shut everyone else out.
 * Only when no such connection is left is the newcomer refused. The peers that are trusted
 * proxies carry many clients: they count in the total, and are held to it alone.
 */
export function capConnections(
  server: http.Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
  events: ConnectionEvents,
): void {
  const perAddress = limits.maxConnectionsPerAddress;
  const max = limits.maxConnections;
  /** Open connections by client key, oldest first (trusted proxies under their own key). */
  const open = new Map<string, Set<Socket>>();
  /** The request each connection is answering, until its reply is done. */
  const answering = new WeakMap<Socket, http.IncomingMessage>();
  /** Whether a connection carries a whole request (headers and body) not answered yet. */
  const busy = (socket: Socket) => answering.get(socket)?.complete === true;
  const proxies = new Set<string>();
  let total = 0;
  // One warning per flood, not one per connection.
  const refusedWarned = new Set<string>();
  const evictedWarned = new Set<string>();

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    answering.set(socket, request);
    response.once('close', () => {
      if (answering.get(socket) === request) answering.delete(socket);
    });
  });

  /** A connection of the heaviest client (not `except`) that carries no complete request. */
  function idleOfHeaviest(except: string): { key: string; socket: Socket } | undefined {
    let found: { key: string; socket: Socket; count: number } | undefined;
    for (const [key, sockets] of open) {
      if (key === except || proxies.has(key)) continue;
      if (found !== undefined && sockets.size <= found.count) continue;
      for (const socket of sockets) {
        if (!busy(socket)) {
          found = { key, socket, count: sockets.size };
          break;
        }
      }
    }
    return found;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const trusted = isTrustedProxy(address);
    const key = trusted ? `proxy ${address}` : addressKey(address);
    if (trusted) proxies.add(key);
    const mine = open.get(key);
    if (!trusted && perAddress > 0 && (mine?.size ?? 0) >= perAddress) {
      if (!refusedWarned.has(key)) {
        refusedWarned.add(key);
        events.refused(key);
      }
      socket.destroy();
      return;
    }
    if (total >= max) {
      const victim = idleOfHeaviest(key);
      // The newcomer's own client is the heaviest one left, or nothing can give way.
      if (
        victim === undefined ||
        victim.key === key ||
        (mine?.size ?? 0) >= (open.get(victim.key)?.size ?? 0)
      ) {
        socket.destroy();
        return;
      }
      if (!evictedWarned.has(victim.key)) {
        evictedWarned.add(victim.key);
        events.evicted(victim.key);
      }
      forget(victim.key, victim.socket);
      victim.socket.destroy();
    }
    const sockets = mine ?? new Set<Socket>();
    sockets.add(socket);
    open.set(key, sockets);
    total += 1;
    socket.once('close', () => forget(key, socket));
  });

  function forget(key: string, socket: Socket): void {
    const sockets = open.get(key);
    if (sockets === undefined || !sockets.delete(socket)) return;
    total -= 1;
    if (sockets.size < perAddress) refusedWarned.delete(key);
    if (total < max) evictedWarned.clear();
    if (sockets.size === 0) {
      open.delete(key);
      proxies.delete(key);
    }
  }
}
