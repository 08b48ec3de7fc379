/*
 * Drives the scheduler with Jest's fake timers, so whole periods pass without real waiting. Each
 * test builds its own scheduler, registers jobs, moves the clock, then reads the report, the log
 * or a recorded order. The async form of the timer calls matters: a periodic job sets its next
 * timer only once a run has ended, so promises must settle between two timers.
 */
import { Scheduler } from './scheduler';

function logged() {
  const lines: { job: string; message: string }[] = [];
  return {
    lines,
    log: {
      error: (details: { job: string }, message: string) =>
        lines.push({ job: details.job, message }),
    },
  };
}

describe('the scheduler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs a periodic job at its period, once at start when asked, and never after stop', async () => {
    const { log } = logged();
    const scheduler = new Scheduler(log);
    let runs = 0;
    scheduler.every('sweep', {
      everyMs: 1000,
      atStart: true,
      failure: 'sweep failed',
      run: async () => {
        runs += 1;
      },
    });
    await scheduler.start();
    expect(runs).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    // One run at start, then one each at 1000, 2000 and 3000 ms: the runs end at once, so the gap
    // counted from the end of a run stays exactly 1000 ms.
    expect(runs).toBe(4);
    await scheduler.stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(4);
    expect(scheduler.report()).toEqual([
      expect.objectContaining({ name: 'sweep', state: 'stopped', runs: 4, failures: 0 }),
    ]);
  });

  it('logs and counts a failed run, and keeps the job going', async () => {
    const { log, lines } = logged();
    // The injected clock always answers 42, which makes `lastRunAt` predictable below.
    const scheduler = new Scheduler(log, () => 42);
    let calls = 0;
    scheduler.every('sweep', {
      everyMs: 1000,
      failure: 'sweep failed',
      run: async () => {
        calls += 1;
        if (calls === 1) throw new Error('database gone');
      },
    });
    await scheduler.start();
    await jest.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual([{ job: 'sweep', message: 'sweep failed' }]);
    expect(scheduler.report()[0]).toMatchObject({
      state: 'running',
      runs: 1,
      failures: 1,
      lastRunAt: 42,
      lastError: 'database gone',
    });
    await jest.advanceTimersByTimeAsync(1000);
    // A success clears `lastError` but leaves `failures` at its total; `runs` counts failed runs
    // too, hence 2 and 1.
    expect(scheduler.report()[0]).toMatchObject({ runs: 2, failures: 1, lastError: undefined });
    await scheduler.stop();
  });

  it('never runs a job whose period is 0', async () => {
    const scheduler = new Scheduler(logged().log);
    const run = jest.fn(async () => {});
    // `atStart` is set on purpose: the period of 0 must win over it.
    scheduler.every('off', { everyMs: 0, atStart: true, failure: 'x', run });
    await scheduler.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run).not.toHaveBeenCalled();
    await scheduler.stop();
  });

  it('waits for a run in progress when stopping, and stops in the reverse order', async () => {
    const scheduler = new Scheduler(logged().log);
    const order: string[] = [];
    // Replaced when the run begins, so that the test decides when that run ends.
    let finish: () => void = () => {};
    scheduler.add('worker', {
      start: () => order.push('start worker'),
      stop: async () => {
        order.push('stop worker');
      },
      health: () => 'no poll lately',
    });
    scheduler.every('sweep', {
      everyMs: 1000,
      failure: 'x',
      run: () =>
        new Promise<void>((resolve) => {
          order.push('run');
          finish = () => {
            order.push('run done');
            resolve();
          };
        }),
    });
    await scheduler.start();
    // Read after `start`, because a job's health is asked only while its state is running.
    expect(scheduler.report().map((job) => [job.name, job.problem])).toEqual([
      ['worker', 'no poll lately'],
      ['sweep', undefined],
    ]);
    await jest.advanceTimersByTimeAsync(1000);
    const stopped = scheduler.stop();
    // Lets `stop` go as far as it can without ending the run. The sweep, added last, is stopped
    // first and holds up the worker's stop until `finish` is called.
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start worker', 'run']);
    finish();
    await stopped;
    expect(order).toEqual(['start worker', 'run', 'run done', 'stop worker']);
  });

  it('stops a job that was never started, and refuses a name twice', async () => {
    const scheduler = new Scheduler(logged().log);
    const stop = jest.fn(async () => {});
    scheduler.add('worker', { start: () => {}, stop });
    // The name is checked before the job is stored, so the refused one leaves no entry and `stop`
    // is called once below.
    expect(() => scheduler.add('worker', { start: () => {}, stop })).toThrow(/twice/);
    await scheduler.stop();
    expect(stop).toHaveBeenCalledTimes(1);
    // Stopping is final: `start` passes over jobs that are no longer in the not started state.
    await scheduler.start();
    expect(scheduler.report()[0]?.state).toBe('stopped');
  });

  it('runs a periodic job now on demand, one run at a time, a failure counted as scheduled', async () => {
    const { log, lines } = logged();
    const scheduler = new Scheduler(log);
    let active = 0;
    // Highest number of runs seen at the same time; two overlapping runs would make it 2.
    let most = 0;
    let runs = 0;
    let release: () => void = () => {};
    scheduler.every('flags', {
      everyMs: 1000,
      failure: 'flags failed',
      run: async () => {
        active += 1;
        most = Math.max(most, active);
        runs += 1;
        // Only the first run blocks; the two queued behind it go straight through, and the third
        // throws after lowering `active`.
        if (runs === 1) await new Promise<void>((resolve) => (release = resolve));
        active -= 1;
        if (runs === 3) throw new Error('broken');
      },
    });
    await scheduler.start();
    // The scheduled run starts and waits; two runs asked meanwhile follow it, one at a time.
    await jest.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    const asked = [scheduler.runNow('flags'), scheduler.runNow('flags')];
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    release();
    // Resolves although the third run throws, because the scheduler turns a failure into a count
    // and a log line.
    await Promise.all(asked);
    expect(runs).toBe(3);
    expect(most).toBe(1);
    expect(scheduler.report()[0]).toMatchObject({ runs: 3, failures: 1, lastError: 'broken' });
    expect(lines).toEqual([{ job: 'flags', message: 'flags failed' }]);
    await expect(scheduler.runNow('other')).rejects.toThrow(/no periodic job other/);
    await scheduler.stop();
  });
});
