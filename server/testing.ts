import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer, type CorvantisService } from './app';
import type { Clock } from './clock';
import { emailKey } from './emailRules';
import { argon2Hasher, type PasswordHasher } from './passwords';
import {
  DATABASE_FILE,
  DEFAULT_DEMO_ACCOUNT,
  DEFAULT_LIMITS,
  type DemoAccount,
  type Limits,
  type PasswordHashing,
  type ServerSettings,
} from './settings';
import { DEFAULT_REWARD_VERIFICATION, type RewardVerificationSettings } from './ssv/settings';
import { NANO_PER_OC, type Account, type LedgerRow, type Store } from './store';

/** Cheap Argon2id for tests only; a real service never goes below MINIMUM_PASSWORD_HASHING. */
export const TEST_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 256,
  timeCost: 1,
  parallelism: 1,
};

export type SettingsOverrides = Partial<
  Omit<ServerSettings, 'limits' | 'demo' | 'passwordHashing' | 'rewardVerification'>
> & {
  readonly rewardVerification?: Partial<RewardVerificationSettings>;
  readonly limits?: Partial<Limits>;
  readonly demo?: Partial<DemoAccount>;
  readonly passwordHashing?: PasswordHashing;
};

export interface TestServerOptions {
  readonly settings?: SettingsOverrides;
  readonly clock?: Clock;
  readonly hasher?: PasswordHasher;
}

/** An account as the database holds it, with its ledger. */
export interface AccountSnapshot {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly balanceNano: number;
  /** The balance in OC, as the API reports it. */
  readonly coins: number;
  readonly ledger: readonly LedgerRow[];
  readonly ledgerSumNano: number;
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  readonly dbPath: string;
  readonly settings: ServerSettings;
  readonly service: CorvantisService;
  readonly store: Store;
  /** Every log line the service wrote, in order (JSON text). */
  readonly logs: string[];
  /** Creates an account directly in the database. */
  createAccount(input: { nom: string; email: string; password: string }): Promise<Account>;
  /** The account with this e-mail address and its ledger, or undefined. */
  account(email: string): AccountSnapshot | undefined;
  /** Stops the service and deletes its temporary folder. */
  close(): Promise<void>;
}

/** Settings for a service on a temporary folder and a free port; only tests use the cheap hash. */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    webDir: null,
    logLevel: 'info',
    ...overrides,
    dataDir: overrides.dataDir ?? dataDir,
    demo: { ...DEFAULT_DEMO_ACCOUNT, ...overrides.demo },
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    passwordHashing: overrides.passwordHashing ?? TEST_PASSWORD_HASHING,
    rewardVerification: { ...DEFAULT_REWARD_VERIFICATION, ...overrides.rewardVerification },
  };
}

function snapshot(db: Database.Database, email: string): AccountSnapshot | undefined {
  const row = db
    .prepare<[string], { id: number; nom: string; email: string; balance_nano: number }>(
      'SELECT id, nom, email, balance_nano FROM accounts WHERE email_key = ?',
    )
    .get(emailKey(email));
  if (row === undefined) return undefined;
  const ledger = db
    .prepare<[number], { id: number; amount_nano: number; created_at: number }>(
      'SELECT id, amount_nano, created_at FROM credits WHERE account_id = ? ORDER BY id',
    )
    .all(row.id)
    .map((r) => ({ id: r.id, amountNano: r.amount_nano, createdAt: r.created_at }));
  return {
    id: row.id,
    nom: row.nom,
    email: row.email,
    balanceNano: row.balance_nano,
    coins: row.balance_nano / NANO_PER_OC,
    ledger,
    ledgerSumNano: ledger.reduce((sum, r) => sum + r.amountNano, 0),
  };
}

/**
 * Reads an account and its ledger from a service's database file, through a read-only
 * connection of its own: works while that service runs (in this process or another) or after.
 */
export function readAccount(dbPath: string, email: string): AccountSnapshot | undefined {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return snapshot(db, email);
  } finally {
    db.close();
  }
}

/** Starts a service on a new temporary folder and a free port of 127.0.0.1. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-'));
  const settings = testSettings(ownDir, options.settings);
  const hasher = options.hasher ?? argon2Hasher(settings.passwordHashing);
  const logs: string[] = [];
  let service: CorvantisService;
  let url: string;
  try {
    service = await buildServer(settings, {
      clock: options.clock,
      hasher,
      log: { write: (line: string) => logs.push(line.trimEnd()) },
    });
    url = await service.listen();
  } catch (error) {
    await fs.promises.rm(ownDir, { recursive: true, force: true });
    throw error;
  }
  const { store } = service;
  const clock = options.clock ?? { now: () => Date.now() };
  return {
    url,
    dataDir: settings.dataDir,
    dbPath: path.join(settings.dataDir, DATABASE_FILE),
    settings,
    service,
    store,
    logs,
    async createAccount({ nom, email, password }) {
      return store.createAccount({
        nom,
        email,
        emailKey: emailKey(email),
        passwordHash: await hasher.hash(password),
        now: clock.now(),
      });
    },
    account: (email) => snapshot(store.db, email),
    async close() {
      await service.close();
      await fs.promises.rm(ownDir, { recursive: true, force: true });
    },
  };
}

export interface ApiReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly json: unknown;
  readonly headers: Headers;
}

/**
 * Sends one request to the API as the app does: POST, `application/json; charset=utf-8`,
 * the body as given (an object is written as JSON; a string is sent as it is).
 */
export async function callApi(
  url: string,
  action: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  const method = options.method ?? 'POST';
  const hasBody = method !== 'GET' && method !== 'HEAD' && body !== undefined;
  const response = await fetch(`${url}/api/api.php?action=${encodeURIComponent(action)}`, {
    method,
    headers,
    body: hasBody ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text,
    json,
    headers: response.headers,
  };
}

/** Signs in and returns the token; throws when the service refuses. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const reply = await callApi(url, 'login', { email, password });
  const user = (reply.json as { user?: { token?: unknown } } | undefined)?.user;
  if (reply.status !== 200 || typeof user?.token !== 'string') {
    throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
  }
  return user.token;
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2026, 0, 15, 12)) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
