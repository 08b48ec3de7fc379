/**
 * A server for the benchmarks, in a process of its own so that the load generator or the
 * browser driver never shares its event loop. Prints one JSON line {"url": ...} when it
 * listens, and stops on SIGTERM or when its standard input closes.
 *
 *   tsx bench/lib/benchServer.ts service <dataDir> [webDir]   the Corvantis service
 *                                       (on PostgreSQL when CORVANTIS_DATABASE_URL is set)
 *   tsx bench/lib/benchServer.ts bare                         bare node:http credit endpoint
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { buildServer } from '../../server/app';
import { sizeThreadPool } from '../../server/main';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_PASSWORD_QUEUE,
  MINIMUM_PASSWORD_HASHING,
  type Limits,
} from '../../server/config/settings';
import { testSettings } from '../../server/testing';

/** Abuse limits off: the benchmarks credit one account as fast as they can. */
export const NO_LIMITS: Limits = {
  loginFailuresPerAccountAndAddress: 0,
  loginFailuresPerAddress: 0,
  loginFailureWindowMs: 15 * 60 * 1000,
  registrationsPerAddress: 0,
  registrationWindowMs: 60 * 60 * 1000,
  formLifetimeMs: 60 * 60 * 1000,
  tokenUnusedLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  // As for every member: the account keeps its latest tokens (the sign-in benchmark checks the
  // tokens in the replies). Keeping them all would time a count over thousands of rows that no
  // account ever holds.
  tokensPerAccount: DEFAULT_LIMITS.tokensPerAccount,
  creditMinIntervalMs: 0,
  dailyCreditLimit: 0,
  mailsPerRecipient: 0,
};

async function startService(dataDir: string, webDir: string | null): Promise<string> {
  const settings = testSettings(dataDir, {
    webDir,
    limits: NO_LIMITS,
    // The real cost, not the cheap one of the unit tests.
    passwordHashing: MINIMUM_PASSWORD_HASHING,
    logLevel: 'info',
    // Every load comes from 127.0.0.1 (64 connections at most): no cap per address, or all but
    // the first 20 would be refused.
    connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: 0 },
    databaseUrl: process.env.CORVANTIS_DATABASE_URL || null,
    ...(process.env.CORVANTIS_PASSWORD_HASH_WORKERS
      ? {
          passwordQueue: {
            ...DEFAULT_PASSWORD_QUEUE,
            workers: Number(process.env.CORVANTIS_PASSWORD_HASH_WORKERS),
          },
        }
      : {}),
  });
  // As the service's own entry point does, before anything starts the pool.
  sizeThreadPool(settings);
  // One request line per request, as in production, written to a file beside the database.
  const log = fs.createWriteStream(path.join(dataDir, 'service.log'), { flags: 'a' });
  const service = await buildServer(settings, { log });
  const url = await service.listen();
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.stdin.on('close', stop);
  return url;
}

/** The least a server can do for a credit: read the JSON body, answer the same JSON shape. */
function startBare(): Promise<string> {
  let balance = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: string;
      try {
        const { amount } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          amount: number;
        };
        balance += amount;
        body = JSON.stringify({ success: true, new_coins: balance });
      } catch {
        response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
        response.end('{"success":false,"message":"Requête invalide"}');
        return;
      }
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  const stop = () => server.close(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.stdin.on('close', stop);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

async function main(): Promise<void> {
  const [kind, dataDir, webDir] = process.argv.slice(2);
  process.stdin.resume();
  let url: string;
  if (kind === 'service' && dataDir !== undefined) {
    url = await startService(dataDir, webDir ?? null);
  } else if (kind === 'bare') {
    url = await startBare();
  } else {
    throw new Error(`usage: benchServer.ts service <dataDir> [webDir] | bare (got ${kind})`);
  }
  process.stdout.write(`${JSON.stringify({ url })}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
