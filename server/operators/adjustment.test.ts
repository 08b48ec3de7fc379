import { ADJUSTMENT_TEXTS, checkAdjustment } from './adjustment';

const rules = { maxNano: 10_000_000_000, balanceNano: 500_000_000 };

describe('an adjustment typed by an operator', () => {
  it.each([
    ['1', 1_000_000_000],
    ['+1.5', 1_500_000_000],
    ['-0,25', -250_000_000],
    [' 0,000000001 ', 1],
    ['10', 10_000_000_000],
    ['-0.5', -500_000_000],
    ['0.1', 100_000_000],
    ['2.675', 2_675_000_000],
  ])('%j is %i nano-OC', (typed, amountNano) => {
    expect(checkAdjustment(typed, rules)).toEqual({ ok: true, amountNano });
  });

  it.each([
    ['', ADJUSTMENT_TEXTS.malformed],
    [undefined, ADJUSTMENT_TEXTS.malformed],
    ['1e3', ADJUSTMENT_TEXTS.malformed],
    ['0x10', ADJUSTMENT_TEXTS.malformed],
    ['1.0000000001', ADJUSTMENT_TEXTS.malformed],
    ['--1', ADJUSTMENT_TEXTS.malformed],
    ['1,5,0', ADJUSTMENT_TEXTS.malformed],
    ['Infinity', ADJUSTMENT_TEXTS.malformed],
    ['0', ADJUSTMENT_TEXTS.zero],
    ['-0,000', ADJUSTMENT_TEXTS.zero],
    ['10.000000001', ADJUSTMENT_TEXTS.tooLarge(10)],
    ['-11', ADJUSTMENT_TEXTS.tooLarge(10)],
    ['-0.500000001', ADJUSTMENT_TEXTS.belowZero],
  ])('%j is refused', (typed, problem) => {
    expect(checkAdjustment(typed, rules)).toEqual({ ok: false, problem });
  });
});
