/*
 * Starts a whole test server in reconcile mode and follows its job list from listening to closed.
 */
import { startTestServer } from '../testing';

describe("the service's background jobs", () => {
  it('start when the service listens, the link sweep once at once, and stop with it', async () => {
    const server = await startTestServer({
      settings: { rewardVerification: { mode: 'reconcile' } },
    });
    let closed = false;
    try {
      const jobs = () =>
        server.service.jobs().map(({ name, state, runs }) => ({ name, state, runs }));
      // The order of the list is checked too. Only the link sweep has a run counted already, since
      // it is registered with `atStart`.
      expect(jobs()).toEqual([
        { name: 'reward-sweep', state: 'running', runs: 0 },
        { name: 'outbox', state: 'running', runs: 0 },
        { name: 'link-sweep', state: 'running', runs: 1 },
        { name: 'member-flags', state: 'running', runs: 0 },
        { name: 'account-address-sweep', state: 'running', runs: 0 },
      ]);
      expect(server.service.jobs().every((job) => job.problem === undefined)).toBe(true);
      await server.close();
      closed = true;
      // Stopped jobs stay listed, which the length check confirms.
      expect(jobs().every((job) => job.state === 'stopped')).toBe(true);
      expect(jobs()).toHaveLength(5);
    } finally {
      if (!closed) await server.close();
    }
  });
});
