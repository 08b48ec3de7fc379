import { PageLane, PageLaneFullError, stepOutOfLane } from './pageLane';

/** A promise to settle from the test, for work that waits on something outside. */
function later<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Counts the rounds of the event loop, so a test can see in which one something ran. */
function roundCounter() {
  let round = 0;
  let counting = true;
  const tick = () => {
    round += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    get round() {
      return round;
    },
    stop: () => (counting = false),
  };
}

/** Lets every timer, immediate and promise that is ready run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('the page lane', () => {
  it('gives pages their turns one at a time, in order, each in a round of its own', async () => {
    const lane = new PageLane(10);
    const rounds = roundCounter();
    const log: string[] = [];
    const seen: number[] = [];
    await Promise.all(
      [0, 1, 2, 3].map((n) =>
        lane.run(async () => {
          log.push(`start ${n}`);
          seen.push(rounds.round);
          // The database answers at once: a turn may be nothing but resolved promises.
          await Promise.resolve();
          log.push(`end ${n}`);
        }),
      ),
    );
    rounds.stop();
    expect(log).toEqual([
      'start 0',
      'end 0',
      'start 1',
      'end 1',
      'start 2',
      'end 2',
      'start 3',
      'end 3',
    ]);
    expect(new Set(seen).size).toBe(4);
  });

  it('runs what became ready during a turn (a sign-in) before the next turn', async () => {
    const lane = new PageLane(10);
    const log: string[] = [];
    await Promise.all([
      lane.run(async () => {
        log.push('page 1');
        setImmediate(() => log.push('sign-in'));
      }),
      lane.run(async () => {
        log.push('page 2');
      }),
    ]);
    expect(log).toEqual(['page 1', 'sign-in', 'page 2']);
  });

  it('lets another page in while one waits outside, and takes that one back first', async () => {
    const lane = new PageLane(10);
    const hash = later<string>();
    const holdB = later();
    const log: string[] = [];
    const a = lane.run(async () => {
      log.push('A before');
      const result = await stepOutOfLane(() => hash.promise);
      log.push(`A after ${result}`);
    });
    const b = lane.run(async () => {
      log.push('B');
      await holdB.promise;
      log.push('B end');
    });
    await settle();
    expect(log).toEqual(['A before', 'B']);
    // A's hash is done and C arrives while B still holds the lane: A comes back before C.
    hash.resolve('fait');
    const c = lane.run(async () => {
      log.push('C');
    });
    await settle();
    expect(log).toEqual(['A before', 'B']);
    holdB.resolve();
    await Promise.all([a, b, c]);
    expect(log).toEqual(['A before', 'B', 'B end', 'A after fait', 'C']);
  });

  it('has room for as many pages at once as it has places', async () => {
    const lane = new PageLane(10, 2);
    const holds = [later(), later()];
    const log: string[] = [];
    const pages = [0, 1, 2].map((n) =>
      lane.run(async () => {
        log.push(`start ${n}`);
        await holds[n]?.promise;
      }),
    );
    await settle();
    expect(log).toEqual(['start 0', 'start 1']);
    expect(lane.load).toEqual({ waiting: 1, running: 2 });
    holds[1]?.resolve();
    await settle();
    expect(log).toEqual(['start 0', 'start 1', 'start 2']);
    holds[0]?.resolve();
    await Promise.all(pages);
  });

  it('refuses a page when as many as it takes already wait, without running it', async () => {
    const lane = new PageLane(1);
    const hold = later();
    const first = lane.run(() => hold.promise);
    const second = lane.run(async () => 'second');
    let ran = false;
    const third = lane.run(async () => {
      ran = true;
    });
    await expect(third).rejects.toBeInstanceOf(PageLaneFullError);
    await third.catch((error: PageLaneFullError) =>
      expect(error.retryAfterMs).toBeGreaterThanOrEqual(1000),
    );
    expect(ran).toBe(false);
    expect(lane.load).toEqual({ waiting: 1, running: 1 });
    hold.resolve();
    await first;
    expect(await second).toBe('second');
  });

  it('takes the waiting clients in rotation, and makes room for a newcomer at the flood’s cost', async () => {
    const lane = new PageLane(4);
    const hold = later();
    const log: string[] = [];
    const page = (client: string, n: number) =>
      lane.run(async () => {
        log.push(`${client}${n}`);
        if (n === 0) await hold.promise;
      }, client);
    // One client floods: its first page runs, four wait and fill every place.
    const flood = [0, 1, 2, 3, 4].map((n) => page('a', n));
    await settle();
    expect(lane.load).toEqual({ waiting: 4, running: 1 });
    // Newcomers take the places of the flood's newest pages, which are refused.
    const others = [page('b', 1), page('c', 1)];
    await expect(flood[4]).rejects.toBeInstanceOf(PageLaneFullError);
    await expect(flood[3]).rejects.toBeInstanceOf(PageLaneFullError);
    // The flood holds no more than the others would once it had one more: refused.
    await expect(page('a', 5)).rejects.toBeInstanceOf(PageLaneFullError);
    expect(lane.load).toEqual({ waiting: 4, running: 1 });
    hold.resolve();
    await Promise.all([...flood.slice(0, 3), ...others]);
    // Turns go round the clients: the newcomers do not wait behind the whole flood.
    expect(log).toEqual(['a0', 'a1', 'b1', 'c1', 'a2']);
    await settle();
    expect(lane.load).toEqual({ waiting: 0, running: 0 });
  });

  it('refuses a newcomer when no client holds more places than it would', async () => {
    const lane = new PageLane(2);
    const hold = later();
    const pages = [
      lane.run(() => hold.promise, 'a'),
      lane.run(async () => undefined, 'b'),
      lane.run(async () => undefined, 'c'),
    ];
    await settle();
    await expect(lane.run(async () => undefined, 'd')).rejects.toBeInstanceOf(PageLaneFullError);
    hold.resolve();
    await Promise.all(pages);
  });

  it('passes the lane on when a page fails, and gives back its error', async () => {
    const lane = new PageLane(10);
    const failing = lane.run(async () => {
      throw new Error('panne');
    });
    const next = lane.run(async () => 'suivante');
    await expect(failing).rejects.toThrow('panne');
    expect(await next).toBe('suivante');
    await settle();
    expect(lane.load).toEqual({ waiting: 0, running: 0 });
  });

  it('runs a page that asks for the lane it already holds, and steps out of none outside one', async () => {
    const lane = new PageLane(0);
    expect(await lane.run(() => lane.run(async () => 'imbriquée'))).toBe('imbriquée');
    expect(await stepOutOfLane(async () => 'hors file')).toBe('hors file');
  });
});
