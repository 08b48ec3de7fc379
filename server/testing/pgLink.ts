/**
 * Test support: a TCP link between the service and its PostgreSQL server that a test can cut
 * at a chosen message. The cut drops everything both ways on every connection (nothing is
 * closed, as when a network fails), and new connections get no answer either; `heal` closes
 * the cut connections and lets new ones through.
 */
import net from 'node:net';

export interface CutRule {
  /** Cut when a message from the service carries this (searched in the bytes as latin1). */
  readonly when: RegExp;
  /** Whether the matching message reaches the database before the cut (true) or is lost. */
  readonly deliver: boolean;
}

export interface PgLink {
  /** The database's URL through the link. */
  readonly url: string;
  /** Cuts the link at the next message that matches (see `CutRule`). */
  cutAt(rule: CutRule): void;
  /** Whether the link has been cut since the last heal. */
  readonly cut: boolean;
  heal(): void;
  close(): Promise<void>;
}

export async function openPgLink(databaseUrl: string): Promise<PgLink> {
  const target = new URL(databaseUrl);
  const sockets = new Set<net.Socket>();
  let rule: CutRule | undefined;
  let cut = false;

  const server = net.createServer((inbound) => {
    sockets.add(inbound);
    const outbound = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(outbound);
    const forget = () => {
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      forget();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.on('data', (chunk: Buffer) => {
      if (cut) return;
      if (rule !== undefined && rule.when.test(chunk.toString('latin1'))) {
        if (rule.deliver) outbound.write(chunk);
        rule = undefined;
        cut = true;
        return;
      }
      outbound.write(chunk);
    });
    outbound.on('data', (chunk: Buffer) => {
      if (!cut) inbound.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  return {
    url: url.toString(),
    cutAt(next) {
      rule = next;
    },
    get cut() {
      return cut;
    },
    heal() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      cut = false;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
