import { FloatNumber, replyJson } from './json';

describe('reply JSON', () => {
  it.each([
    [0, '0.0'],
    [5, '5.0'],
    [-2, '-2.0'],
    [0.001, '0.001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('writes the double %p in floating form as %s', (value, text) => {
    expect(replyJson(new FloatNumber(value))).toBe(text);
  });

  it('writes members in order, compactly, with non-ASCII as itself and plain numbers as they are', () => {
    expect(
      replyJson({
        success: true,
        user: { id: 7, nom: 'Élodie "É" Martin', coins: new FloatNumber(3) },
      }),
    ).toBe('{"success":true,"user":{"id":7,"nom":"Élodie \\"É\\" Martin","coins":3.0}}');
  });

  it('refuses to write a number that JSON cannot hold', () => {
    expect(() => replyJson(new FloatNumber(Number.NaN))).toThrow(RangeError);
    expect(() => replyJson({ n: Number.POSITIVE_INFINITY })).toThrow(RangeError);
  });
});
