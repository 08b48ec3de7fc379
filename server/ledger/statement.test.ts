/*
 * Checks how ledger rows become statement entries and how entries become balances, exact amounts
 * and pages, with plain values and no database. Two factories build rows that `toEntry` turns into
 * entries, and the balance test feeds those entries, newest first, to `balancesAfter` and
 * `sumNano`. Amount text and paging are tested on their own with tables of inputs that sit on the
 * edges. No state is shared beyond one constant verification window, so the cases can run in any
 * order.
 */
import {
  balancesAfter,
  exactOc,
  pageWindow,
  parsePage,
  sumNano,
  toEntry,
  type LedgerRow,
  type VerificationWindow,
} from './statement';

/**
 * The time grows with the id, so a credit with a higher id is also newer unless `at` is
 * overridden. The overrides are spread last and win over the defaults.
 */
const credit = (id: number, overrides: Partial<LedgerRow> = {}): LedgerRow => ({
  source: 'credits',
  id,
  kind: 'credit',
  amountNano: 10_000_000,
  at: 1_000 * id,
  checkState: null,
  creditId: null,
  note: null,
  ...overrides,
});

const adjustment = (id: number, overrides: Partial<LedgerRow>): LedgerRow => ({
  source: 'reward_adjustments',
  id,
  kind: 'reversal',
  amountNano: -10_000_000,
  at: 1_000 * id,
  checkState: null,
  creditId: null,
  note: null,
  ...overrides,
});

/**
 * The bound is exclusive: with 5 here, unchecked credit 5 is `counted` and credit 6 is `pending`.
 */
const reconcileFrom5: VerificationWindow = { mode: 'reconcile', checkedAfterCreditId: 5 };

describe('toEntry', () => {
  it.each([
    [
      'a checked credit keeps its state',
      credit(7, { checkState: 'verified' }),
      reconcileFrom5,
      'verified',
      null,
    ],
    [
      'a reversed credit says why',
      credit(7, { checkState: 'reversed' }),
      reconcileFrom5,
      'reversed',
      'unconfirmed',
    ],
    ['a credit before verification counts as it is', credit(5), reconcileFrom5, 'counted', null],
    ['a credit not yet adopted by verification waits', credit(6), reconcileFrom5, 'pending', null],
    [
      'with verification off every unchecked credit counts',
      credit(9),
      { mode: 'off', checkedAfterCreditId: 5 },
      'counted',
      null,
    ],
    ['a service that never verified counts them all', credit(9), undefined, 'counted', null],
  ] as const)('%s', (_, row, window, state, reason) => {
    const entry = toEntry(row, window);
    expect(entry).toMatchObject({ ref: `C-${row.id}`, kind: 'credit', state, reason });
    expect(entry.amountNano).toBe(row.amountNano);
  });

  it('gives a reversal its reason and the credit it takes back', () => {
    // `toEqual` pins the whole entry, so a field added to `toEntry` with a defined value must be
    // added here too. The time 3000 is the factory's 1_000 * 3.
    expect(toEntry(adjustment(3, { creditId: 7 }), reconcileFrom5)).toEqual({
      ref: 'A-3',
      kind: 'reversal',
      at: 3000,
      amountNano: -10_000_000,
      state: null,
      reason: 'unconfirmed',
      relatedRef: 'C-7',
      note: null,
    });
  });

  it('shows a row of another ledger table with its own reference and its written reason', () => {
    // `bonus_rows` has no short prefix, so `entryRef` falls back to the table's own name and gives
    // "bonus_rows-8".
    const row = adjustment(8, {
      source: 'bonus_rows',
      kind: 'bonus',
      amountNano: 5,
      note: 'Geste commercial',
    });
    expect(toEntry(row, undefined)).toMatchObject({
      ref: 'bonus_rows-8',
      kind: 'bonus',
      state: null,
      reason: null,
      note: 'Geste commercial',
    });
  });

  it('shows a credited unclaimed reward as verified, and a kind it does not know as it is', () => {
    // `checkState` is null in this row: `verified` comes from the source and kind alone, with no
    // verification window needed.
    expect(
      toEntry(adjustment(4, { kind: 'unclaimed_reward', amountNano: 2_000_000 }), undefined),
    ).toMatchObject({ ref: 'A-4', state: 'verified', reason: null, amountNano: 2_000_000 });
    expect(
      toEntry(adjustment(5, { kind: 'operator_adjustment', amountNano: 7 }), undefined),
    ).toMatchObject({ ref: 'A-5', kind: 'operator_adjustment', state: null, amountNano: 7 });
  });
});

describe('ordering, sums and balances', () => {
  it('gives the balance after each entry, the newest one holding the sum of all', () => {
    const entries = [
      toEntry(adjustment(1, { creditId: 1, at: 30 }), undefined),
      toEntry(credit(2, { at: 20, amountNano: 3 }), undefined),
      toEntry(credit(1, { at: 10 }), undefined),
    ];
    // Sums run from the oldest entry up: 10_000_000, then + 3, then - 10_000_000 leaves 3 at index
    // 0.
    expect(balancesAfter(entries)).toEqual([3, 10_000_003, 10_000_000]);
    expect(sumNano(entries)).toBe(3);
    expect(balancesAfter([])).toEqual([]);
  });
});

describe('exactOc', () => {
  it.each([
    [0, {}, '0.000000000'],
    [12_345_678, {}, '0.012345678'],
    [12_345_678, { plus: true }, '+0.012345678'],
    [-50_000_000, { plus: true }, '-0.050000000'],
    [1_234_000_000_001, {}, '1234.000000001'],
    [0, { plus: true }, '0.000000000'],
  ])('%p %j → %j', (nano, options, text) => {
    // 12_345_678 has eight digits and is padded to ten, "0012345678", so that one digit is left
    // before the point. Zero takes no sign even with `plus`.
    expect(exactOc(nano, options)).toBe(text);
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart.
  it.each([0.5, Number.NaN, 2 ** 53])('refuses %p, which is no whole amount', (nano) => {
    expect(() => exactOc(nano)).toThrow(RangeError);
  });
});

describe('paging', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['27', 27],
    ['0', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['01', undefined],
    ['1e3', undefined],
    ['9999999999', undefined],
    [['1', '2'], undefined],
  ])('page %j reads as %p', (raw, page) => {
    // The pattern takes nine digits at most, so the ten of '9999999999' are refused. An array, as
    // a repeated query parameter may give, is refused for not being a string.
    expect(parsePage(raw)).toBe(page);
  });

  it.each([
    [0, 1, { pages: 1, offset: 0 }],
    [50, 1, { pages: 1, offset: 0 }],
    [51, 2, { pages: 2, offset: 50 }],
    [51, 9, { pages: 2, offset: 400 }],
  ])('%p entries, page %p', (total, page, expected) => {
    // A page past the end is not clamped: page 9 of 51 entries keeps its number and gets offset 8
    // * 50 = 400, while `pages` says 2.
    expect(pageWindow(total, { page, size: 50 })).toEqual({ page, limit: 50, ...expected });
  });
});
