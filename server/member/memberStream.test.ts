import { PassThrough } from 'node:stream';

import Fastify from 'fastify';

import { insertAccount } from '../accounts/accountRepository';
import type { Database } from '../db/database';
import type { StatementEntry } from '../ledger/statement';
import {
  CSV_COLUMNS,
  statementCsv,
  statementCsvRecord,
  statementCsvStream,
} from '../ledger/statementCsv';
import { streamOf, writeChunk } from '../lib/streamOut';
import { testEngine, useTestDatabases } from '../testing';
import { exportJson, RowBatches } from './memberExport';
import { EXPORT_PARTS, MemberSpace } from './memberSpace';

const NOW = Date.UTC(2025, 2, 14, 9, 30);
const clock = { now: () => NOW };

/**
 * A member with a few hundred rows in every ledger table and in verification's, many of them
 * at the same instant (within a table and across tables), reasons that CSV must quote, and
 * another member's rows in between.
 */
async function fixture(database: Database): Promise<number> {
  const k = database.kysely;
  const account = await insertAccount(database, {
    nom: 'Zoé « test »',
    email: 'z@b.cd',
    emailKey: 'z@b.cd',
    passwordHash: 'h',
    now: 1,
  });
  const other = await insertAccount(database, {
    nom: 'B',
    email: 'b@b.cd',
    emailKey: 'b@b.cd',
    passwordHash: 'h',
    now: 1,
  });
  const at = (i: number) => NOW - 86_400_000 + 60_000 * Math.floor(i / 4);
  for (let i = 0; i < 320; i++) {
    const [credit] = await k
      .insertInto('credits')
      .values({ account_id: account.id, amount_nano: 1_000_000 + i * 7, created_at: at(i) })
      .returning('id')
      .execute();
    await k
      .insertInto('credits')
      .values({ account_id: other.id, amount_nano: 5, created_at: at(i) })
      .execute();
    const id = Number(credit!.id);
    if (i % 3 !== 0) {
      await k
        .insertInto('credit_checks')
        .values({
          credit_id: id,
          account_id: account.id,
          state: i % 3 === 1 ? 'pending' : i % 5 === 0 ? 'reversed' : 'verified',
          credited_at: at(i),
          reward_id: null,
          settled_at: i % 3 === 1 ? null : at(i) + 1000,
        })
        .execute();
    }
    if (i % 5 === 0) {
      await k
        .insertInto('reward_adjustments')
        .values({
          account_id: account.id,
          kind: 'reversal',
          amount_nano: -(1_000_000 + i * 7),
          credit_id: id,
          reward_id: null,
          // At the same instant as later credits: ties between tables.
          created_at: at(i + 4),
        })
        .execute();
    }
    if (i % 9 === 0) {
      await k
        .insertInto('operator_adjustments')
        .values({
          account_id: account.id,
          amount_nano: i % 2 === 0 ? 250_000_000 : -3,
          reason: `Geste ; "commercial" n°${i}\nà revoir`,
          operator_id: null,
          created_at: at(i),
        })
        .execute();
    }
    if (i % 8 === 0) {
      await k
        .insertInto('reward_callbacks')
        .values({
          transaction_id: `t${i}`,
          account_id: account.id,
          ad_network: 'net',
          ad_unit: 'unit',
          custom_data: i % 16 === 0 ? null : `{"n":${i}}`,
          reward_amount: 1,
          reward_item: 'OC',
          key_id: 'k1',
          earned_at: at(i),
          received_at: at(i) + 5,
          state: 'open',
        })
        .execute();
    }
  }
  return account.id;
}

async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe(`the streamed downloads on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();

  it.each([1, 7, 64, 1000])(
    'write the same bytes as the documents built whole, in batches of %i',
    async (batch) => {
      const database = await databases.open();
      const accountId = await fixture(database);
      const space = new MemberSpace(database, clock, undefined, batch);

      const whole = exportJson(await space.exportDocument(accountId));
      let streamed = '';
      // A slow reader: every piece waits a turn before the next is made.
      await space.writeExport(accountId, async (text) => {
        streamed += text;
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(whole.length).toBeGreaterThan(100_000);
      expect(streamed).toBe(whole);

      const { entries } = await space.statement(accountId);
      expect(entries.length).toBeGreaterThan(400);
      const csv = streamOf(
        async (out) => {
          await writeChunk(out, [...CSV_COLUMNS]);
          await space.statementBatches(accountId, async (batchEntries, after) => {
            for (const [i, entry] of batchEntries.entries()) {
              await writeChunk(out, statementCsvRecord(entry, after[i] as number, 'Europe/Paris'));
            }
          });
        },
        (error) => {
          throw error;
        },
        statementCsvStream(),
      );
      expect(await collect(csv)).toBe(statementCsv(entries, 'Europe/Paris'));
    },
  );

  it('gives the statement in batches that neither skip nor repeat a row, with the totals', async () => {
    const database = await databases.open();
    const accountId = await fixture(database);
    const space = new MemberSpace(database, clock, undefined, 5);
    const { entries, totals } = await space.statement(accountId);
    const seen: StatementEntry[] = [];
    const sizes: number[] = [];
    const streamedTotals = await space.statementBatches(accountId, async (batch) => {
      sizes.push(batch.length);
      seen.push(...batch);
    });
    expect(seen).toEqual(entries);
    expect(streamedTotals).toEqual(totals);
    expect(Math.max(...sizes)).toBe(5);
  });

  it('writes an empty ledger as the document built whole does', async () => {
    const database = await databases.open();
    const account = await insertAccount(database, {
      nom: 'E',
      email: 'e@b.cd',
      emailKey: 'e@b.cd',
      passwordHash: 'h',
      now: 1,
    });
    const space = new MemberSpace(database, clock, undefined, 3);
    let streamed = '';
    await space.writeExport(account.id, async (text) => {
      streamed += text;
    });
    expect(streamed).toBe(exportJson(await space.exportDocument(account.id)));
  });
});

describe('a fault in the middle of a download', () => {
  const databases = useTestDatabases();

  it('destroys the export stream after the rows already written, and reports the fault', async () => {
    const database = await databases.open();
    const accountId = await fixture(database);
    const failing = EXPORT_PARTS.map((part) =>
      part.key !== 'ledger'
        ? part
        : {
            ...part,
            stream: () => ({
              credits: new RowBatches(async function* () {
                yield [{ id: 1, amount_nano: 5, created_at: 0 }];
                throw new Error('the database went away');
              }),
            }),
          },
    );
    const space = new MemberSpace(database, clock, failing, 10);
    const faults: unknown[] = [];
    const out = streamOf(
      (s) => space.writeExport(accountId, (text) => writeChunk(s, text)),
      (error) => faults.push(error),
    );
    await expect(collect(out)).rejects.toThrow('the database went away');
    expect(faults).toHaveLength(1);
  });

  it('reaches the client as a transfer cut short, never as a whole reply', async () => {
    const app = Fastify({ logger: false });
    const faults: unknown[] = [];
    app.get('/download', async (_request, reply) =>
      reply.header('content-type', 'text/plain').send(
        streamOf(
          async (out) => {
            await writeChunk(out, 'x'.repeat(100_000));
            await new Promise((resolve) => setTimeout(resolve, 20));
            throw new Error('the database went away');
          },
          (error) => faults.push(error),
        ),
      ),
    );
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const reply = await fetch(`${url}/download`);
      expect(reply.status).toBe(200);
      await expect(reply.text()).rejects.toThrow();
      expect(faults).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('streamOf', () => {
  it('ends the stream when the writing ends', async () => {
    const out = streamOf(
      async (s) => {
        await writeChunk(s, 'a');
        await writeChunk(s, 'b');
      },
      () => undefined,
    );
    expect(await collect(out)).toBe('ab');
  });

  it('destroys the stream on a fault, so that the reader never sees it end, and reports it', async () => {
    const faults: unknown[] = [];
    const out = streamOf(
      async (s) => {
        await writeChunk(s, 'half a document');
        throw new Error('connection lost');
      },
      (error) => faults.push(error),
    );
    await expect(collect(out)).rejects.toThrow('connection lost');
    expect(faults).toHaveLength(1);
  });

  it('waits for the reader, and stops writing without a fault when the reader goes', async () => {
    const faults: unknown[] = [];
    let written = 0;
    let stopped: (() => void) | undefined;
    const done = new Promise<void>((resolve) => (stopped = resolve));
    const out = streamOf(
      async (s) => {
        try {
          for (;;) {
            await writeChunk(s, 'x'.repeat(1024));
            written++;
          }
        } finally {
          stopped!();
        }
      },
      (error) => faults.push(error),
      new PassThrough({ highWaterMark: 4096 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nobody reads: the writer waits once the buffers are full, well short of a megabyte.
    expect(written).toBeLessThan(64);
    out.destroy();
    await done;
    expect(faults).toEqual([]);
  });
});
