import net from 'node:net';

import { API_MESSAGES } from './reply';
import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import { callApi, startTestServer, type SettingsOverrides, type TestServer } from '../testing';

/** A raw connection from a chosen loopback address, with what it received and when it closed. */
interface Probe {
  readonly socket: net.Socket;
  readonly received: () => string;
  /** Resolves with the milliseconds from connect to close, or null when still open after `ms`. */
  closedWithin(ms: number): Promise<number | null>;
}

function connect(url: string, localAddress: string): Promise<Probe> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let data = '';
    let closedAt: number | undefined;
    const closed = new Set<() => void>();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      closedAt = Date.now();
      for (const done of closed) done();
    });
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => data,
        closedWithin: (ms) =>
          new Promise((done) => {
            if (closedAt !== undefined) return done(closedAt - started);
            const timer = setTimeout(() => {
              closed.delete(finish);
              done(null);
            }, ms);
            const finish = () => {
              clearTimeout(timer);
              done((closedAt ?? Date.now()) - started);
            };
            closed.add(finish);
          }),
      }),
    );
    socket.once('error', reject);
  });
}

/** Headers of a sign-in and one byte of its 1,000-byte body, then nothing. */
const STALLED_SIGN_IN =
  'POST /api/api.php?action=login HTTP/1.1\r\nHost: corvantis.test\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';

async function stalled(url: string, localAddress: string): Promise<Probe> {
  const probe = await connect(url, localAddress);
  probe.socket.write(STALLED_SIGN_IN);
  return probe;
}

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await startTestServer({ settings });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

const demo = DEFAULT_DEMO_ACCOUNT;
const signInWorks = async (server: TestServer) =>
  (await callApi(server.url, 'login', { email: demo.email, password: demo.password })).json;

describe('slow and idle clients', () => {
  it('answers a request whose body stalls with 408 and closes it once the time-out is over', () =>
    withServer({ connections: { requestTimeoutMs: 600 } }, async (server) => {
      const probe = await stalled(server.url, '127.0.0.1');
      const closedAfter = await probe.closedWithin(5_000);
      expect(closedAfter).not.toBeNull();
      expect(closedAfter).toBeGreaterThanOrEqual(550);
      const reply = probe.received();
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toContain('Content-Type: application/json; charset=utf-8');
      expect(reply).toContain('X-Content-Type-Options: nosniff');
      expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toBe(
        JSON.stringify({ success: false, message: API_MESSAGES.requestTimeout }),
      );
      const line = server.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(line).toContainEqual(
        expect.objectContaining({ msg: 'client error', status: 408, ip: '127.0.0.1' }),
      );
      expect(await signInWorks(server)).toMatchObject({ success: true });
    }));

  it('closes a kept-alive connection that stays idle after its reply', () =>
    withServer({ connections: { keepAliveTimeoutMs: 300 } }, async (server) => {
      const probe = await connect(server.url, '127.0.0.1');
      const body = JSON.stringify({ email: demo.email, password: 'wrong-password' });
      probe.socket.write(
        'POST /api/api.php?action=login HTTP/1.1\r\nHost: corvantis.test\r\n' +
          'Connection: keep-alive\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      expect(await probe.closedWithin(3_000)).not.toBeNull();
      expect(probe.received()).toMatch(/^HTTP\/1\.1 200 /);
    }));
});

describe('a flood of connections', () => {
  const settings: SettingsOverrides = {
    connections: { requestTimeoutMs: 30_000, maxConnections: 30, maxConnectionsPerAddress: 10 },
  };

  it('lets one address hold only its share, and everyone else is still answered', () =>
    withServer(settings, async (server) => {
      const flood = await Promise.all(
        Array.from({ length: 25 }, () => stalled(server.url, '127.0.0.2')),
      );
      const closed = await Promise.all(flood.map((probe) => probe.closedWithin(1_000)));
      expect(closed.filter((ms) => ms === null)).toHaveLength(10);
      // The refused ones were closed at once, without an answer to read.
      expect(flood.filter((probe) => probe.received() !== '')).toEqual([]);
      const warnings = server.logs.filter((line) => line.includes('connection refused'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('"ip":"127.0.0.2"');

      const neighbour = await Promise.all(
        Array.from({ length: 10 }, () => stalled(server.url, '127.0.0.3')),
      );
      expect(
        (await Promise.all(neighbour.map((p) => p.closedWithin(300)))).every((ms) => ms === null),
      ).toBe(true);
      expect(await signInWorks(server)).toMatchObject({ success: true });

      // Once the flood lets go, its address may connect again.
      for (const probe of flood) probe.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await stalled(server.url, '127.0.0.2');
      expect(await again.closedWithin(300)).toBeNull();
      for (const probe of [...neighbour, again]) probe.socket.destroy();
    }));

  it('holds no more than its cap in all: a newcomer takes the place of the heaviest idle one', () =>
    withServer(settings, async (server) => {
      const held: Probe[] = [];
      for (const [address, count] of [
        ['127.0.0.4', 10],
        ['127.0.0.5', 10],
        ['127.0.0.6', 9],
      ] as const) {
        held.push(
          ...(await Promise.all(Array.from({ length: count }, () => stalled(server.url, address)))),
        );
      }
      held.push(await connect(server.url, '127.0.0.6'));
      expect(
        (await Promise.all(held.map((p) => p.closedWithin(300)))).every((ms) => ms === null),
      ).toBe(true);
      const newcomer = await stalled(server.url, '127.0.0.7');
      expect(await newcomer.closedWithin(500)).toBeNull();
      // One connection of one of the two heaviest addresses gave way, and only one.
      const closed = await Promise.all(held.map((p) => p.closedWithin(200)));
      const gaveWay = held.filter((_p, i) => closed[i] !== null);
      expect(gaveWay).toHaveLength(1);
      expect(held.indexOf(gaveWay[0] as Probe)).toBeLessThan(20);
      expect(server.logs.filter((line) => line.includes('service full'))).toHaveLength(1);
      for (const probe of [...held, newcomer]) probe.socket.destroy();
    }));

  it('refuses a newcomer whose own address is the heaviest left', () =>
    withServer(
      {
        connections: { requestTimeoutMs: 30_000, maxConnections: 10, maxConnectionsPerAddress: 10 },
      },
      async (server) => {
        const held = await Promise.all(
          Array.from({ length: 10 }, () => stalled(server.url, '127.0.0.8')),
        );
        const more = await stalled(server.url, '127.0.0.8').catch(() => undefined);
        expect(more === undefined || (await more.closedWithin(1_000)) !== null).toBe(true);
        expect(
          (await Promise.all(held.map((p) => p.closedWithin(100)))).every((ms) => ms === null),
        ).toBe(true);
        for (const probe of held) probe.socket.destroy();
      },
    ));
});

describe('a few addresses that fill the service and reconnect as soon as they are closed', () => {
  it('still answers an address that does not flood', () =>
    withServer(
      { connections: { requestTimeoutMs: 400, maxConnections: 40, maxConnectionsPerAddress: 10 } },
      async (server) => {
        let stopping = false;
        const flood: Probe[] = [];
        // Each flood connection reopens the moment it is closed (after its 408, or given way).
        const keepOpen = async (address: string): Promise<void> => {
          while (!stopping) {
            const probe = await stalled(server.url, address).catch(() => undefined);
            if (probe === undefined) continue;
            flood.push(probe);
            await probe.closedWithin(60_000);
          }
        };
        const floods = [
          '127.0.17.1',
          '127.0.17.2',
          '127.0.17.3',
          '127.0.17.4',
          '127.0.17.5',
        ].flatMap((address) => Array.from({ length: 10 }, () => keepOpen(address)));
        await new Promise((resolve) => setTimeout(resolve, 300));
        let answered = 0;
        let failed = 0;
        for (let i = 0; i < 15; i += 1) {
          try {
            const reply = await callApi(server.url, 'login', {
              email: demo.email,
              password: demo.password,
            });
            if (reply.status === 200) answered += 1;
            else failed += 1;
          } catch {
            failed += 1;
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        stopping = true;
        for (const probe of flood) probe.socket.destroy();
        await Promise.all(floods);
        for (const probe of flood) probe.socket.destroy();
        expect({ answered, failed }).toEqual({ answered: 15, failed: 0 });
      },
    ));
});
