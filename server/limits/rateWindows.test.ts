import { testEngine, useTestDatabases } from '../testing';
import { RateWindows } from './rateWindows';

describe(`the rate windows on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();
  const open = async () => {
    const database = await databases.open();
    return { database, windows: new RateWindows(database) };
  };
  const openAnother = async (first: { database: Awaited<ReturnType<typeof databases.open>> }) => {
    const database = await databases.openAnother(first.database);
    return { database, windows: new RateWindows(database) };
  };

  const window = (key: string, max: number) => ({ scope: 'test', key, max, windowMs: 1000 });

  it('counts events per key up to the limit, then says when the window frees up', async () => {
    const store = await open();
    const admit = (now: number) => store.windows.admit([window('k', 2), window('other', 0)], now);
    const first = await admit(100);
    expect(first).toMatchObject({ allowed: true });
    expect((first as { eventIds?: unknown[] }).eventIds).toEqual([expect.any(Number), undefined]);
    expect(await admit(200)).toMatchObject({ allowed: true });
    expect(await admit(300)).toEqual({ allowed: false, retryAfterMs: 800 });
    expect(await store.windows.admit([window('k2', 2)], 300)).toMatchObject({ allowed: true });
    expect(await admit(1101)).toMatchObject({ allowed: true });
  });

  it('lets an event be taken back, or a key be cleared', async () => {
    const store = await open();
    const one = await store.windows.admit([window('k', 1)], 10);
    expect(await store.windows.admit([window('k', 1)], 20)).toMatchObject({ allowed: false });
    await store.windows.forget((one as { eventIds?: number[] }).eventIds ?? []);
    expect(await store.windows.admit([window('k', 1)], 30)).toMatchObject({ allowed: true });
    await store.windows.forget([], [{ scope: 'test', key: 'k' }]);
    expect(await store.windows.admit([window('k', 1)], 40)).toMatchObject({ allowed: true });
  });

  it('holds the limit for events admitted at once through two processes', async () => {
    const a = await open();
    const b = await openAnother(a);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b).windows.admit([window('k', 5), window(`a${i % 3}`, 100)], 50),
      ),
    );
    expect(results.filter((r) => r.allowed)).toHaveLength(5);
  });

  it('sweeps events and keys that have aged out', async () => {
    const store = await open();
    await store.windows.admit([window('k', 3)], 10);
    await store.windows.admit([window('k', 3)], 2000);
    await store.windows.sweep('test', 1000);
    const events = await store.database.kysely
      .selectFrom('rate_limit_events')
      .select('at')
      .execute();
    expect(events.map((e) => e.at)).toEqual([2000]);
    await store.windows.sweep('test', 5000);
    expect(await store.database.kysely.selectFrom('rate_limit_keys').selectAll().execute()).toEqual(
      [],
    );
  });
});
