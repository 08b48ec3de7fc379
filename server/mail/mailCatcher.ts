/**
 * A local SMTP server that keeps what it receives instead of delivering it: where the
 * service's mail goes during development and the tests. It listens on a loopback address
 * only, speaks plain SMTP (no STARTTLS, nothing to encrypt between two local processes), and
 * keeps the latest mails in memory, parsed, newest first.
 */
import type { AddressInfo } from 'node:net';

import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

import { isLoopbackHost } from '../config/settings';

/** A mail as the catcher shows it. */
export interface CaughtMail {
  /** Order of arrival, from 1. */
  readonly seq: number;
  /** The addresses of the To header, separated by ", ". */
  readonly to: string;
  /** The addresses the mail was handed over for (the SMTP envelope). */
  readonly recipients: readonly string[];
  readonly from: string;
  readonly subject: string;
  readonly text: string;
  /** The HTML part, or "" for a mail without one. */
  readonly html: string;
  /** When the catcher received it, ISO 8601. */
  readonly date: string;
  readonly messageId: string;
  /** The headers as sent, names in lower case (for the checks of what a mail carries). */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What the catcher answers a mail, decided before the mail is kept: `accept` (the default)
 * keeps it; an Error refuses it with its `responseCode` (451 when it has none). A promise that
 * does not settle holds the sender waiting; if the sender goes away meanwhile, nothing is kept.
 */
export type Delivery = (mail: CaughtMail) => Promise<'accept' | Error> | 'accept' | Error;

export interface MailCatcherOptions {
  /** A loopback address (127.0.0.1 by default). */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Mails kept; the oldest go first. */
  readonly keep?: number;
  /** Largest mail accepted, in bytes. */
  readonly maxBytes?: number;
  /** When given, senders must sign in with these (the tests check the transport's sign-in). */
  readonly credentials?: { readonly user: string; readonly pass: string };
  readonly delivery?: Delivery;
}

export const DEFAULT_CAUGHT_KEPT = 500;
export const DEFAULT_CAUGHT_MAX_BYTES = 1024 * 1024;

type Listener = (mail: CaughtMail) => void;

function addresses(header: AddressObject | AddressObject[] | undefined): string {
  const list = header === undefined ? [] : Array.isArray(header) ? header : [header];
  const flat = list.flatMap((h) => h.value.flatMap((a) => (a.group ?? [a]).map((m) => m.address)));
  return flat.filter((a): a is string => a !== undefined && a !== '').join(', ');
}

function refusal(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

export class MailCatcher {
  private readonly caught: CaughtMail[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly openSessions = new Set<string>();
  private seq = 0;
  private server: SMTPServer | undefined;
  private listeningPort = 0;

  private constructor(
    readonly host: string,
    private readonly keep: number,
    private delivery: Delivery | undefined,
  ) {}

  /** Starts a catcher; resolves once it listens. */
  static async start(options: MailCatcherOptions = {}): Promise<MailCatcher> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopbackHost(host)) {
      throw new Error(`the mail catcher listens on a loopback address only, not ${host}`);
    }
    const maxBytes = options.maxBytes ?? DEFAULT_CAUGHT_MAX_BYTES;
    const { credentials } = options;
    const catcher = new MailCatcher(host, options.keep ?? DEFAULT_CAUGHT_KEPT, options.delivery);
    const server = new SMTPServer({
      name: 'corvantis-mail-catcher',
      banner: 'Corvantis mail catcher: nothing is delivered',
      disabledCommands: credentials === undefined ? ['STARTTLS', 'AUTH'] : ['STARTTLS'],
      authOptional: credentials === undefined,
      allowInsecureAuth: true,
      disableReverseLookup: true,
      size: maxBytes,
      rejectOversized: true,
      logger: false,
      onConnect(session, callback) {
        if (!isLoopbackHost(session.remoteAddress)) {
          callback(refusal('Local senders only', 554));
          return;
        }
        catcher.openSessions.add(session.id);
        callback();
      },
      onAuth(auth, _session, callback) {
        if (
          credentials !== undefined &&
          auth.username === credentials.user &&
          auth.password === credentials.pass
        ) {
          callback(null, { user: auth.username });
          return;
        }
        callback(refusal('Invalid credentials', 535));
      },
      onData(stream, session, callback) {
        catcher.receive(stream, session).then(
          (answer) => callback(answer),
          (error: unknown) => callback(refusal(`Unreadable mail: ${String(error)}`, 554)),
        );
      },
      onClose(session) {
        catcher.openSessions.delete(session.id);
      },
    });
    catcher.server = server;
    catcher.listeningPort = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve((server.server.address() as AddressInfo).port);
      });
    });
    // A failed connection (a client that resets, say) must not end the process.
    server.on('error', () => {});
    return catcher;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The URL a transport sends to (with the credentials, when the catcher asks for some). */
  get url(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `smtp://${host}:${this.port}`;
  }

  /** Senders connected now. */
  get openConnections(): number {
    return this.openSessions.size;
  }

  /** Replaces what the catcher answers the next mails (tests: fail, hold, accept again). */
  setDelivery(delivery: Delivery | undefined): void {
    this.delivery = delivery;
  }

  /** The mails kept, newest first. */
  mails(): readonly CaughtMail[] {
    return [...this.caught].reverse();
  }

  /** Calls `listener` with each mail kept from now on; returns the function that stops it. */
  onMail(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets every mail kept. */
  clear(): void {
    this.caught.length = 0;
  }

  /** Stops listening and drops the open connections. */
  close(): Promise<void> {
    const { server } = this;
    if (server === undefined) return Promise.resolve();
    this.server = undefined;
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const connection of server.connections) connection.close();
    });
  }

  private async receive(
    stream: NodeJS.ReadableStream & { sizeExceeded: boolean },
    session: SMTPServerSession,
  ): Promise<Error | undefined> {
    const parsed = await simpleParser(stream as never, { skipImageLinks: true });
    if (stream.sizeExceeded) return refusal('Message too large', 552);
    const headers: Record<string, string> = {};
    for (const line of parsed.headerLines) {
      headers[line.key] = line.line
        .slice(line.line.indexOf(':') + 1)
        .replace(/\r?\n[ \t]+/g, ' ')
        .trim();
    }
    this.seq += 1;
    const mail: CaughtMail = {
      seq: this.seq,
      to: addresses(parsed.to),
      recipients: session.envelope.rcptTo.map((r) => r.address),
      from: addresses(parsed.from),
      subject: parsed.subject ?? '',
      text: parsed.text ?? '',
      html: typeof parsed.html === 'string' ? parsed.html : '',
      date: new Date().toISOString(),
      messageId: parsed.messageId ?? '',
      headers,
    };
    const answer = this.delivery === undefined ? 'accept' : await this.delivery(mail);
    if (answer !== 'accept') {
      const code = (answer as { responseCode?: unknown }).responseCode;
      return refusal(answer.message, typeof code === 'number' ? code : 451);
    }
    // The sender went away before hearing the answer: for it the mail was not delivered.
    if (!this.openSessions.has(session.id)) return refusal('Sender gone', 451);
    this.caught.push(mail);
    if (this.caught.length > this.keep) this.caught.splice(0, this.caught.length - this.keep);
    for (const listener of this.listeners) listener(mail);
    return undefined;
  }
}
