import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Database } from '../db/database';
import { createTestDatabase, ManualClock, testEngine, type TestDatabase } from '../testing';
import { MailCatcher } from './mailCatcher';
import { smtpTransport, type MailTransport } from './mailTransport';
import {
  DEFAULT_OUTBOX_SETTINGS,
  leaseMs,
  OUTBOX_LOG,
  OutboxWorker,
  retryDelayMs,
  type OutboxLog,
  type OutboxSettings,
} from './outbox';
import {
  addOutboxMail,
  claimOutboxMails,
  markOutboxMailSent,
  pendingOutboxCount,
  type ClaimedMail,
  type NewOutboxMail,
} from './outboxRepository';
import type { Transaction } from '../db/executor';

const FROM = 'Corvantis Rewards <no-reply@corvantis.test>';
const SETTINGS: OutboxSettings = { ...DEFAULT_OUTBOX_SETTINGS, sendTimeoutMs: 5000 };

interface OutboxDatabase {
  /** Another handle on the same database, as a second process would have. */
  open(): Promise<Database>;
  close(): Promise<void>;
}

async function outboxDatabase(): Promise<OutboxDatabase> {
  const handles: Database[] = [];
  let pgDatabase: TestDatabase | undefined;
  let dir: string | undefined;
  let location: string;
  if (testEngine() === 'postgres') {
    pgDatabase = await createTestDatabase();
    location = pgDatabase.url;
  } else {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-outbox-'));
    location = path.join(dir, 'outbox.sqlite3');
  }
  return {
    async open() {
      const database = await Database.open(location);
      handles.push(database);
      return database;
    },
    async close() {
      for (const h of handles) await h.close();
      await pgDatabase?.drop();
      if (dir !== undefined) await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}

function recordingLog(): OutboxLog & {
  lines: { level: string; message: string; fields: object }[];
} {
  const lines: { level: string; message: string; fields: object }[] = [];
  const at = (level: string) => (fields: object, message: string) =>
    void lines.push({ level, message, fields });
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

function mail(n: number, extra: Partial<NewOutboxMail> = {}): NewOutboxMail {
  return {
    kind: 'test',
    to: `membre${n}@exemple.fr`,
    subject: `Courriel ${n}`,
    text: `Votre lien : http://127.0.0.1/lien/${n}`,
    html: `<p><a href="http://127.0.0.1/lien/${n}">lien</a></p>`,
    ...extra,
  };
}

async function rowOf(db: Database, id: number) {
  return db.kysely.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

const enqueueMail = (db: Database, m: NewOutboxMail, now: number) => addOutboxMail(db, m, now);

describe('the outbox', () => {
  let database: OutboxDatabase;
  let db: Database;
  let catcher: MailCatcher;
  let transport: MailTransport;
  let clock: ManualClock;
  let log: ReturnType<typeof recordingLog>;
  let worker: OutboxWorker;

  const newWorker = (settings: OutboxSettings = SETTINGS, on: Database = db, via = transport) =>
    new OutboxWorker(
      { db: on, transport: via, clock, log, messageIdDomain: 'corvantis.test' },
      settings,
    );

  beforeEach(async () => {
    database = await outboxDatabase();
    db = await database.open();
    catcher = await MailCatcher.start();
    transport = smtpTransport({ url: catcher.url, from: FROM, timeoutMs: 5000 });
    clock = new ManualClock();
    log = recordingLog();
    worker = newWorker();
  });

  afterEach(async () => {
    await worker.stop();
    await catcher.close();
    await database.close();
  });

  it('sends a mail written in a committed transaction once, then forgets its bodies', async () => {
    const id = await db.transaction((tx) => addOutboxMail(tx, mail(1), clock.now()));
    expect(await worker.drain()).toBe(1);
    expect(await worker.drain()).toBe(0);

    const caught = catcher.mails();
    expect(caught).toHaveLength(1);
    expect(caught[0]).toMatchObject({
      to: 'membre1@exemple.fr',
      from: 'no-reply@corvantis.test',
      subject: 'Courriel 1',
      text: 'Votre lien : http://127.0.0.1/lien/1',
      html: '<p><a href="http://127.0.0.1/lien/1">lien</a></p>',
      messageId: `<outbox.${id}.${clock.now()}@corvantis.test>`,
    });
    expect(await rowOf(db, id)).toMatchObject({
      sent_at: clock.now(),
      attempts: 1,
      text_body: null,
      html_body: null,
      claim_token: null,
      given_up_at: null,
    });
    expect(log.lines).toEqual([
      { level: 'info', message: OUTBOX_LOG.sent, fields: { mail: id, kind: 'test', attempt: 1 } },
    ]);
  });

  it('sends nothing for a transaction that rolled back', async () => {
    await expect(
      db.transaction(async (tx) => {
        await addOutboxMail(tx, mail(1), clock.now());
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await worker.drain()).toBe(0);
    expect(catcher.mails()).toEqual([]);
    expect(await pendingOutboxCount(db)).toBe(0);
  });

  it('retries a refused mail with a doubling wait, and sends it when the server accepts', async () => {
    let refusals = 2;
    catcher.setDelivery(() =>
      refusals-- > 0 ? Object.assign(new Error('Greylisted'), { responseCode: 451 }) : 'accept',
    );
    const id = await enqueueMail(db, mail(1), clock.now());
    const start = clock.now();

    expect(await worker.drain()).toBe(1);
    let row = await rowOf(db, id);
    expect(row).toMatchObject({ attempts: 1, sent_at: null, claim_token: null });
    expect(row.next_attempt_at).toBe(start + SETTINGS.firstRetryMs);
    expect(row.last_error).toMatch(/451/);
    expect(row.text_body).not.toBeNull();

    clock.advance(SETTINGS.firstRetryMs - 1);
    expect(await worker.drain()).toBe(0);
    clock.advance(1);
    expect(await worker.drain()).toBe(1);
    row = await rowOf(db, id);
    expect(row.attempts).toBe(2);
    expect(row.next_attempt_at).toBe(clock.now() + 2 * SETTINGS.firstRetryMs);

    clock.advance(2 * SETTINGS.firstRetryMs);
    expect(await worker.drain()).toBe(1);
    expect(await rowOf(db, id)).toMatchObject({
      attempts: 3,
      sent_at: clock.now(),
      last_error: null,
    });
    expect(catcher.mails()).toHaveLength(1);
    expect(log.lines.map((l) => l.message)).toEqual([
      OUTBOX_LOG.retry,
      OUTBOX_LOG.retry,
      OUTBOX_LOG.sent,
    ]);
    // The log names the failure, never the mail's content.
    expect(JSON.stringify(log.lines)).not.toMatch(/lien|membre1/);
  });

  it('gives a mail up after its last attempt and forgets its bodies', async () => {
    catcher.setDelivery(() => Object.assign(new Error('Mailbox busy'), { responseCode: 450 }));
    const settings = { ...SETTINGS, maxAttempts: 3 };
    worker = newWorker(settings);
    const id = await enqueueMail(db, mail(1), clock.now());
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(await worker.drain()).toBe(1);
      clock.advance(retryDelayMs(settings, attempt));
    }
    expect(await worker.drain()).toBe(0);
    const row = await rowOf(db, id);
    expect(row).toMatchObject({ attempts: 3, sent_at: null, text_body: null, html_body: null });
    expect(row.given_up_at).not.toBeNull();
    expect(row.last_error).toMatch(/450/);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error', message: OUTBOX_LOG.givenUp });
    expect(catcher.mails()).toEqual([]);
  });

  it.each([
    ['refused for good (550)', 550, true],
    ['refused for now (451)', 451, false],
  ])('a mail %s: given up at once only when the refusal is permanent', async (_n, code, final) => {
    catcher.setDelivery(() => Object.assign(new Error('No such user'), { responseCode: code }));
    const id = await enqueueMail(db, mail(1), clock.now());
    expect(await worker.drain()).toBe(1);
    const row = await rowOf(db, id);
    expect(row.attempts).toBe(1);
    expect(row.last_error).toMatch(new RegExp(String(code)));
    if (final) {
      expect(row).toMatchObject({ sent_at: null, text_body: null, html_body: null });
      expect(row.given_up_at).toBe(clock.now());
      expect(row.last_error).toMatch(/^refused for good/);
      expect(log.lines.at(-1)).toMatchObject({
        level: 'error',
        message: OUTBOX_LOG.givenUp,
        fields: { reason: 'refused' },
      });
      // Nothing is due any more: a later pass sends nothing.
      clock.advance(SETTINGS.firstRetryMs * 4);
      expect(await worker.drain()).toBe(0);
    } else {
      expect(row.given_up_at).toBeNull();
      expect(row.next_attempt_at).toBe(clock.now() + SETTINGS.firstRetryMs);
      expect(log.lines.at(-1)).toMatchObject({ level: 'warn', message: OUTBOX_LOG.retry });
    }
    expect(catcher.mails()).toEqual([]);
  });

  it('does not send a mail past its last useful moment', async () => {
    const id = await enqueueMail(db, mail(1, { notAfter: clock.now() + 1000 }), clock.now());
    catcher.setDelivery(() => new Error('Try later'));
    await worker.drain();
    catcher.setDelivery(undefined);
    clock.advance(SETTINGS.firstRetryMs);
    expect(await worker.drain()).toBe(1);
    expect(catcher.mails()).toEqual([]);
    expect((await rowOf(db, id)).given_up_at).toBe(clock.now());
    expect(log.lines.at(-1)).toMatchObject({
      message: OUTBOX_LOG.givenUp,
      fields: { reason: 'expired' },
    });
  });

  it('retries when the server cannot be reached, naming why', async () => {
    await catcher.close();
    const id = await enqueueMail(db, mail(1), clock.now());
    expect(await worker.drain()).toBe(1);
    const row = await rowOf(db, id);
    expect(row.sent_at).toBeNull();
    expect(row.last_error).toMatch(/ECONNREFUSED|ECONNECTION|connect/i);
    expect(row.next_attempt_at).toBe(clock.now() + SETTINGS.firstRetryMs);
  });

  it('ends an attempt that gets no answer and retries it later', async () => {
    let release: (() => void) | undefined;
    catcher.setDelivery(
      () => new Promise<'accept'>((resolve) => (release = () => resolve('accept'))),
    );
    worker = newWorker({ ...SETTINGS, sendTimeoutMs: 150 }, db, transport);
    const id = await enqueueMail(db, mail(1), clock.now());
    expect(await worker.drain()).toBe(1);
    release?.();
    const row = await rowOf(db, id);
    expect(row).toMatchObject({ sent_at: null, attempts: 1 });
    expect(row.last_error).toMatch(/timeout|no answer/i);
  });

  it('takes over a mail whose worker died while sending it, once the lease is over', async () => {
    const id = await enqueueMail(db, mail(1), clock.now());
    // A worker of a process that dies right after its claim.
    const [claimed] = await claimOutboxMails(db, {
      now: clock.now(),
      leaseMs: leaseMs(SETTINGS),
      limit: 10,
      token: 'dead-worker',
    });
    expect(claimed?.id).toBe(id);

    expect(await worker.drain()).toBe(0);
    clock.advance(leaseMs(SETTINGS) - 1);
    expect(await worker.drain()).toBe(0);
    clock.advance(1);
    expect(await worker.drain()).toBe(1);
    expect(catcher.mails()).toHaveLength(1);
    expect(await rowOf(db, id)).toMatchObject({ attempts: 2, sent_at: clock.now() });
    // The dead worker's late word changes nothing.
    expect(await markOutboxMailSent(db, id, 'dead-worker', clock.now() + 5)).toBe(false);
    expect((await rowOf(db, id)).sent_at).toBe(clock.now());
  });

  it('gives up a mail whose every claim ended with its process', async () => {
    const settings = { ...SETTINGS, maxAttempts: 2 };
    worker = newWorker(settings);
    const id = await enqueueMail(db, mail(1), clock.now());
    for (const token of ['dead-1', 'dead-2']) {
      await claimOutboxMails(db, { now: clock.now(), leaseMs: 1000, limit: 10, token });
      clock.advance(1000);
    }
    expect(await worker.drain()).toBe(1);
    expect(catcher.mails()).toEqual([]);
    expect(await rowOf(db, id)).toMatchObject({ attempts: 3, given_up_at: clock.now() });
    expect(log.lines.at(-1)).toMatchObject({ fields: { reason: 'attempts' } });
  });

  it('sends each mail once with several workers on their own connections', async () => {
    const count = 60;
    for (let n = 1; n <= count; n += 1) await enqueueMail(db, mail(n), clock.now());
    const transports = [0, 1, 2].map(() =>
      smtpTransport({ url: catcher.url, from: FROM, timeoutMs: 5000 }),
    );
    const handles = await Promise.all(transports.map(() => database.open()));
    const workers = transports.map((t, i) =>
      newWorker({ ...SETTINGS, batchSize: 4 }, handles[i] as Database, t),
    );
    try {
      const handled = await Promise.all(workers.map((w) => w.drain()));
      expect(handled.reduce((a, b) => a + b, 0)).toBe(count);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
    const ids = catcher.mails().map((m) => m.messageId);
    expect(ids).toHaveLength(count);
    expect(new Set(ids).size).toBe(count);
    expect(await pendingOutboxCount(db)).toBe(0);
  });

  it('gives two workers claiming at once different mails, the second not waiting on PostgreSQL', async () => {
    for (let n = 1; n <= 10; n += 1) await enqueueMail(db, mail(n), clock.now());
    const other = await database.open();
    const claim = (on: Database | Transaction, token: string) =>
      claimOutboxMails(on, { now: clock.now(), leaseMs: 60_000, limit: 5, token });
    let second: Promise<ClaimedMail[]> | undefined;
    let secondWhileFirstOpen: ClaimedMail[] | undefined;
    const first = await db.transaction(async (tx) => {
      const mine = await claim(tx, 'first');
      second = claim(other, 'second');
      // PostgreSQL skips the rows the first claim holds; SQLite has one writer at a time, so
      // the second claim runs once this transaction has committed.
      if (other.engine === 'postgres') secondWhileFirstOpen = await second;
      return mine;
    });
    const secondClaim = await (second as Promise<ClaimedMail[]>);
    if (other.engine === 'postgres') expect(secondWhileFirstOpen).toEqual(secondClaim);
    expect(first.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    expect(secondClaim.map((m) => m.id)).toEqual([6, 7, 8, 9, 10]);
  });

  it('sends on its own once started: at once when woken, later by polling', async () => {
    worker = newWorker({ ...SETTINGS, pollMs: 50 });
    worker.start();
    await enqueueMail(db, mail(1), clock.now());
    worker.wake();
    await waitUntil(() => catcher.mails().length === 1);
    // Written by another process: no wake, the poll finds it.
    await enqueueMail(await database.open(), mail(2), clock.now());
    await waitUntil(() => catcher.mails().length === 2);
    await worker.stop();
    await enqueueMail(db, mail(3), clock.now());
    worker.wake();
    await new Promise((r) => setTimeout(r, 200));
    expect(catcher.mails()).toHaveLength(2);
  });

  it('deletes the mails finished longer ago than it keeps them', async () => {
    const settings = { ...SETTINGS, keepFinishedMs: 24 * 3600_000 };
    worker = newWorker(settings);
    const old = await enqueueMail(db, mail(1), clock.now());
    await worker.drain();
    clock.advance(settings.keepFinishedMs);
    const recent = await enqueueMail(db, mail(2), clock.now());
    await worker.drain();
    clock.advance(1);
    await worker.drain();
    const left = await db.kysely.selectFrom('outbox').select('id').execute();
    expect(left.map((r) => r.id)).toEqual([recent]);
    expect(old).not.toBe(recent);
  });
});

describe('the retry wait', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 1_920_000],
    [8, 3_600_000],
    [50, 3_600_000],
  ])('after attempt %i is %i ms', (attempt, ms) => {
    expect(retryDelayMs(DEFAULT_OUTBOX_SETTINGS, attempt)).toBe(ms);
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
