import { BALANCE_FONT_SIZE, BALANCE_MIN_FONT_SIZE, fittedBalanceSize } from './balanceFit';

describe('fittedBalanceSize', () => {
  it.each([
    ['fits at full size', 300, 8, BALANCE_FONT_SIZE],
    ['fits exactly, with the room kept', 208 / 0.98, 8, BALANCE_FONT_SIZE],
    ['too wide: scaled down, in tenths', 148, 9.2, 15.7],
    ['far too wide: the floor', 100, 20, BALANCE_MIN_FONT_SIZE],
    ['no column yet', 0, 9.2, BALANCE_FONT_SIZE],
    ['no text measured', 148, 0, BALANCE_FONT_SIZE],
  ])('%s', (_, column, perUnit, size) => {
    expect(fittedBalanceSize(column, perUnit)).toBe(size);
  });

  it('never gives a size whose text is wider than the column', () => {
    for (let column = 50; column <= 500; column += 7) {
      for (let perUnit = 3; perUnit <= 15; perUnit += 0.37) {
        const size = fittedBalanceSize(column, perUnit);
        if (size > BALANCE_MIN_FONT_SIZE) expect(size * perUnit).toBeLessThanOrEqual(column);
      }
    }
  });
});
