import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFetchHttpClient, type FetchFunction } from '../fetchHttpClient';
import type { HttpClient } from '../types';

/** What reached the server, byte for byte. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly target: string;
  /** Header names (lower case) and values, as received. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** A scripted answer. A header left out is not sent (Node adds only Date, Connection and Content-Length). */
export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type Answer = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real HTTP server on 127.0.0.1 for tests: records each request and answers with the next
 * scripted reply; with nothing scripted it answers 599 so that a forgotten reply shows.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers: Answer[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      void self?.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: (ScriptedReply | Answer)[]): void {
    for (const a of answers) this.answers.push(typeof a === 'function' ? a : () => a);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!.toLowerCase();
      const value = req.rawHeaders[i + 1]!;
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      target: req.url ?? '',
      headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    const answer = this.answers.shift();
    const reply =
      answer === undefined ? { status: 599, body: 'no reply scripted' } : await answer(recorded);
    res.writeHead(reply.status, { ...reply.headers });
    res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
  }
}

/** Node's own fetch, kept by the nodeFetchEnvironment test environment. */
export function nodeFetch(): FetchFunction {
  const fetchFn = (globalThis as { nodeFetch?: FetchFunction }).nodeFetch;
  if (fetchFn === undefined) {
    throw new Error('Run this test in the nodeFetchEnvironment test environment');
  }
  return fetchFn;
}

/** The app's fetch client over Node's fetch. */
export function nodeHttpClient(): HttpClient {
  return createFetchHttpClient({ fetch: nodeFetch() });
}

/** An origin where nothing listens: a server is started for a port, then closed. */
export async function closedOrigin(): Promise<string> {
  const server = await ScriptedServer.start();
  await server.close();
  return server.origin;
}
