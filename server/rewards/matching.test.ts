import { reconcile, type Decisions } from './matching';

const W = 600_000;
const c = (id: number, at: number) => ({ id, at });
const r = c;

describe('matching credits with verified rewards', () => {
  it.each<[string, ReturnType<typeof c>[], ReturnType<typeof r>[], number, Decisions]>([
    [
      'a credit, then its reward',
      [c(1, 0)],
      [r(10, 1_000)],
      2_000,
      { matches: [{ creditId: 1, rewardId: 10 }], reversals: [], unclaimed: [] },
    ],
    [
      'a reward earned just before its credit',
      [c(1, 5_000)],
      [r(10, 4_000)],
      5_000,
      { matches: [{ creditId: 1, rewardId: 10 }], reversals: [], unclaimed: [] },
    ],
    [
      'a credit alone, window still open',
      [c(1, 0)],
      [],
      W - 1,
      { matches: [], reversals: [], unclaimed: [] },
    ],
    [
      'a credit alone, window over',
      [c(1, 0)],
      [],
      W,
      { matches: [], reversals: [1], unclaimed: [] },
    ],
    [
      'a reward alone, window still open',
      [],
      [r(10, 0)],
      W - 1,
      { matches: [], reversals: [], unclaimed: [] },
    ],
    [
      'a reward alone, window over',
      [],
      [r(10, 0)],
      W,
      { matches: [], reversals: [], unclaimed: [10] },
    ],
    [
      'two credits, one reward: the older credit is covered',
      [c(2, 3_000), c(1, 1_000)],
      [r(10, 2_000)],
      W + 3_000,
      { matches: [{ creditId: 1, rewardId: 10 }], reversals: [2], unclaimed: [] },
    ],
    [
      'two rewards, one credit: the older reward covers it',
      [c(1, 1_000)],
      [r(11, 2_000), r(10, 500)],
      W + 2_000,
      { matches: [{ creditId: 1, rewardId: 10 }], reversals: [], unclaimed: [11] },
    ],
    [
      'a reward more than a window from the credit',
      [c(1, 0)],
      [r(10, W + 1)],
      3 * W,
      { matches: [], reversals: [1], unclaimed: [10] },
    ],
    [
      'in order: three credits, three rewards',
      [c(1, 0), c(2, 10_000), c(3, 20_000)],
      [r(12, 21_000), r(10, 1_000), r(11, 11_000)],
      21_000,
      {
        matches: [
          { creditId: 1, rewardId: 10 },
          { creditId: 2, rewardId: 11 },
          { creditId: 3, rewardId: 12 },
        ],
        reversals: [],
        unclaimed: [],
      },
    ],
    [
      'an old reward is passed over for a later credit',
      [c(1, 2 * W)],
      [r(10, 0), r(11, 2 * W + 5)],
      2 * W + 5,
      { matches: [{ creditId: 1, rewardId: 11 }], reversals: [], unclaimed: [10] },
    ],
  ])('%s', (_label, credits, rewards, now, expected) => {
    expect(reconcile(credits, rewards, W, now)).toEqual(expected);
  });

  it('pairs every credit at most once and every reward at most once', () => {
    const credits = Array.from({ length: 50 }, (_, i) => c(i + 1, i * 7_000));
    const rewards = Array.from({ length: 40 }, (_, i) => r(100 + i, i * 9_000 + 300));
    const { matches, reversals, unclaimed } = reconcile(credits, rewards, W, 10 * W);
    expect(new Set(matches.map((m) => m.creditId)).size).toBe(matches.length);
    expect(new Set(matches.map((m) => m.rewardId)).size).toBe(matches.length);
    expect(matches.length + reversals.length).toBe(50);
    expect(matches.length + unclaimed.length).toBe(40);
  });
});
