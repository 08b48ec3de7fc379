import { coinAmountText } from './coinAmountText';

describe('coinAmountText', () => {
  it.each([
    [0, '0.0000 OC'],
    [12, '12.0000 OC'],
    [1.23456, '1.2346 OC'],
    [0.0123, '0.0123 OC'],
    [-0.01, '-0.0100 OC'],
    [0.001, '0.0010 OC'],
    [0.05, '0.0500 OC'],
    [0.00005, '0.0001 OC'],
    [0.00004, '0.0000 OC'],
    [1234567.5, '1234567.5000 OC'],
    [-2.5, '-2.5000 OC'],
  ])('%s → %s', (amount, text) => {
    expect(coinAmountText(amount)).toBe(text);
  });
});
