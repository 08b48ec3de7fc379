import { avatarInitial } from './avatarInitial';

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Unicode's simple upper-case mapping of the letters with iota subscript (UnicodeData.txt).
const IOTA_SUBSCRIPT: [number, number][] = [
  ...range(0x1f80, 0x1f87).map((cp): [number, number] => [cp, cp + 8]),
  ...range(0x1f90, 0x1f97).map((cp): [number, number] => [cp, cp + 8]),
  ...range(0x1fa0, 0x1fa7).map((cp): [number, number] => [cp, cp + 8]),
  [0x1fb3, 0x1fbc],
  [0x1fc3, 0x1fcc],
  [0x1ff3, 0x1ffc],
];

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase()}`;

describe('avatarInitial of a Greek letter with iota subscript', () => {
  it('covers the 27 letters', () => {
    expect(IOTA_SUBSCRIPT).toHaveLength(27);
  });

  it.each(IOTA_SUBSCRIPT.map(([from, to]) => [hex(from), hex(to), from, to]))(
    '%s → %s, one character',
    (_from, _to, from, to) => {
      expect(avatarInitial(`${String.fromCodePoint(from)}λένη`)).toBe(String.fromCodePoint(to));
    },
  );

  // Letters whose full upper case is longer and whose simple mapping is the letter itself:
  // the capitals with prosgegrammeni, and iota subscript under an accent or a circumflex.
  it.each([
    ['ᾈ', 0x1f88],
    ['ᾼ', 0x1fbc],
    ['ᾲ', 0x1fb2],
    ['ᾴ', 0x1fb4],
    ['ᾷ', 0x1fb7],
    ['ῂ', 0x1fc2],
    ['ῷ', 0x1ff7],
    ['ΐ', 0x0390],
    ['ﬁ', 0xfb01],
  ])('%s stays as it is', (letter, cp) => {
    expect(letter.codePointAt(0)).toBe(cp);
    expect(avatarInitial(letter)).toBe(letter);
  });

  it('gives one UTF-16 unit for every first unit of a name', () => {
    const longer = range(0, 0xffff).filter(
      (unit) => avatarInitial(String.fromCharCode(unit)).length !== 1,
    );
    expect(longer.map(hex)).toEqual([]);
  });
});
