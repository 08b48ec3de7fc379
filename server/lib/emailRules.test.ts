import {
  emailKey,
  isAccountEmail,
  isDisplayableName,
  normalizeEmail,
  normalizeName,
  passesAppEmailRule,
} from './emailRules';

describe('the app e-mail rule', () => {
  it.each([
    ['a plain address', 'lea@corvantis.test', true],
    ['anything after the first something@something.something', 'lea@corvantis.test et moi', true],
    ['no "@"', 'lea.corvantis.test', false],
    ['nothing before "@"', '@corvantis.test', false],
    ['no dot after "@"', 'lea@corvantis', false],
    ['nothing between "@" and the dot', 'lea@.test', false],
  ])('%s: %s', (_case, text, passes) => {
    expect(passesAppEmailRule(text)).toBe(passes);
  });
});

describe('an address good enough for an account', () => {
  it.each([
    ['a plain address', 'lea@corvantis.test'],
    ['a sub-address and dots', 'lea.dubois+test@mail.corvantis.test'],
    ['accents in the local part', 'zoé.o’neil@exemple.fr'],
    ['a Cyrillic address', 'иван@пример.рф'],
    ['a Japanese address mixing kana and kanji', 'やまだ太郎@例え.jp'],
    ['Vietnamese with two marks on a letter', 'nguyễn@exemple.vn'],
    ['exactly 254 characters', `${'a'.repeat(64)}@${'b'.repeat(184)}.test`],
  ])('takes %s', (_case, email) => {
    expect(isAccountEmail(email)).toBe(true);
  });

  it.each([
    ['no "@"', 'lea.corvantis.test'],
    ['a second "@"', 'lea@corvantis.test@x.fr'],
    ['a blank inside', 'lea dubois@corvantis.test'],
    ['words after the address', 'lea@corvantis.test et moi'],
    ['a no-break space', 'lea\u00a0@corvantis.test'],
    ['an empty label (a trailing dot)', 'lea@corvantis.test.'],
    ['an empty label (two dots)', 'lea@corvantis..test'],
    ['a zero-width space', 'lea\u200b@corvantis.test'],
    ['a right-to-left override', 'lea\u202e@corvantis.test'],
    ['a control character', 'lea\u0007@corvantis.test'],
    ['a Braille blank', 'lea\u2800@corvantis.test'],
    ['a Hangul filler', 'lea\u3164@corvantis.test'],
    ['a Cyrillic "е" among Latin letters', 'dеmo@corvantis.test'],
    ['a Greek "ο" in the domain', 'demo@cοrvantis.test'],
    ['a tower of combining marks', `le\u0301\u0302\u0303\u0304a@corvantis.test`],
    ['255 characters', `${'a'.repeat(64)}@${'b'.repeat(185)}.test`],
  ])('refuses %s', (_case, email) => {
    expect(isAccountEmail(email)).toBe(false);
  });
});

describe('the forms an address is kept and looked up in', () => {
  it.each([
    ['blanks around', '  lea@corvantis.test \n', 'lea@corvantis.test'],
    ['fullwidth letters', 'ｌｅａ@corvantis.test', 'lea@corvantis.test'],
    ['case is kept', 'Lea@Corvantis.test', 'Lea@Corvantis.test'],
  ])('normalizes %s', (_case, typed, kept) => {
    expect(normalizeEmail(typed)).toBe(kept);
  });

  it.each([
    ['case', 'Anne@Exemple.FR'],
    ['blanks around', ' anne@exemple.fr '],
    ['fullwidth letters', 'ａｎｎｅ@exemple.fr'],
    ['a trailing dot of the domain', 'anne@exemple.fr.'],
  ])('finds the same key despite %s', (_case, typed) => {
    expect(emailKey(typed)).toBe(emailKey('anne@exemple.fr'));
    expect(emailKey(typed)).toBe('anne@exemple.fr');
  });

  it.each([
    ['"ẞ", "ß" and "SS"', ['STRAẞE@exemple.de', 'straße@exemple.de', 'STRASSE@exemple.de']],
    ['final and medial sigma', ['ΟΔΟΣ@exemple.gr', 'οδος@exemple.gr', 'οδοσ@exemple.gr']],
  ])('folds %s to one key', (_case, forms) => {
    const keys = new Set(forms.map(emailKey));
    expect(keys.size).toBe(1);
  });

  it('keeps addresses that differ apart', () => {
    expect(emailKey('anne@exemple.fr')).not.toBe(emailKey('anne@exemple.com'));
    expect(emailKey('anne@exemple.fr')).not.toBe(emailKey('annie@exemple.fr'));
  });
});

describe('a name that can be shown', () => {
  it.each([
    ['a plain name', 'Léa Dubois'],
    ['a Persian name with a zero-width non-joiner', 'می\u200cخواهم'],
    ['an emoji family', '👨‍👩‍👧‍👦'],
    ['Vietnamese', 'Nguyễn Văn Anh'],
    ['a single digit', '7'],
  ])('takes %s', (_case, name) => {
    expect(isDisplayableName(normalizeName(name))).toBe(true);
  });

  it.each([
    ['a NUL', 'Léa\u0000Dubois'],
    ['an escape sequence', 'Léa \u001b[31mDubois'],
    ['a right-to-left override', '\u202eLéa Dubois'],
    ['only a Braille blank', '\u2800'],
    ['only Hangul fillers', '\u3164\u3164'],
    ['a zero-width space', 'Léa\u200bDubois'],
    ['a tower of marks', 'Le\u0301\u0302\u0303\u0304a'],
    ['a character of more than 16 code points', `👍${'\u{1F3FB}'.repeat(16)}`],
  ])('refuses %s', (_case, name) => {
    expect(isDisplayableName(normalizeName(name))).toBe(false);
  });

  it('composes and trims a name', () => {
    expect(normalizeName('  Le\u0301a  ')).toBe('Léa');
  });
});
