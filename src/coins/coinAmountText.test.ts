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

  it.each([
    [999999999999999900000, '999999999999999868928.0000 OC'],
    [1e21, '1000000000000000000000.0000 OC'],
    [-1e21, '-1000000000000000000000.0000 OC'],
    [2 ** 70, '1180591620717411303424.0000 OC'],
    [1.2345678901234569e23, '123456789012345685803008.0000 OC'],
    [Number.MAX_VALUE, `${(2n ** 1024n - 2n ** 971n).toString()}.0000 OC`],
    [-Number.MAX_VALUE, `-${(2n ** 1024n - 2n ** 971n).toString()}.0000 OC`],
  ])('a large amount %s in fixed-point, the exact value of the double', (amount, text) => {
    expect(coinAmountText(amount)).toBe(text);
  });

  it('writes every finite double in fixed-point with four decimals, no exponent', () => {
    // Powers of two and their neighbours across the whole range of doubles.
    const amounts: number[] = [Number.MIN_VALUE, -Number.MIN_VALUE];
    for (let e = -1074; e <= 1023; e += 1) {
      const power = 2 ** e;
      amounts.push(power, -power, power * 1.5, -(power * 1.9999999999999998));
    }
    const wrong = amounts
      .map((amount) => [amount, coinAmountText(amount)] as const)
      .filter(([, text]) => !/^-?(?:0|[1-9][0-9]*)\.[0-9]{4} OC$/.test(text));
    expect(wrong).toEqual([]);
  });

  it.each([
    [Infinity, '∞ OC'],
    [-Infinity, '-∞ OC'],
  ])('an infinite amount %s reads %j', (amount, text) => {
    expect(coinAmountText(amount)).toBe(text);
  });
});
