import type { DatabaseConnection, Driver } from 'kysely';

import { asDeferrableWork, PriorityDriver } from './priority';

/** A driver over one connection that does nothing: only the order of the callers is looked at. */
function oneConnection(): Driver {
  const connection = {} as DatabaseConnection;
  return {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
}

describe('the two lanes to the SQLite connection', () => {
  it('serve the urgent callers before the deferrable ones, each lane in order', async () => {
    const driver = new PriorityDriver(oneConnection());
    const order: string[] = [];
    const first = await driver.acquireConnection();
    const use = (name: string, deferrable: boolean) => {
      const acquire = () => driver.acquireConnection();
      return (deferrable ? asDeferrableWork(acquire) : acquire()).then(async (connection) => {
        order.push(name);
        await driver.releaseConnection(connection);
      });
    };
    const waiting = [
      use('page 1', true),
      use('sign-in 1', false),
      use('page 2', true),
      use('credit 1', false),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    await driver.releaseConnection(first);
    await Promise.all(waiting);
    expect(order).toEqual(['sign-in 1', 'credit 1', 'page 1', 'page 2']);
  });
});
