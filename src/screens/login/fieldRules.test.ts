import { AppException } from '../../platform/errors';
import { emailRule, errorLineFor, passwordRule } from './fieldRules';
import { LOGIN_TEXTS } from './texts';

describe('the e-mail rule', () => {
  it.each([
    ['the shortest valid form', 'a@b.c'],
    ['a blank in front', ' a@b.c'],
    ['a second "@" after the match', 'a@b.c@d'],
    ['a blank and more words after it', 'a@b.c et la suite'],
    ['a dot right after the "@" when a second dot follows', 'a@.b.c'],
    ['an ordinary address', 'marie.dupont@exemple.fr'],
    ['a line break inside the parts', 'a\nb@c.d'],
  ])('accepts %s: %j', (_case, text) => {
    expect(emailRule(text)).toBeNull();
  });

  it.each([
    ['a text starting with "@"', '@b.c'],
    ['two "@" in a row', 'a@@b.c'],
    ['no dot after the "@"', 'a@bc'],
    ['no dot before the next "@"', 'a@b@c.d'],
    ['the only dot right after the "@"', 'a@.bc'],
    ['the only dot at the end', 'a@bc.'],
    ['the only dot before the "@"', 'a.b@c'],
    ['no "@" at all', 'exemple.fr'],
    ['only blanks', '   '],
  ])('rejects %s: %j', (_case, text) => {
    expect(emailRule(text)).toBe(LOGIN_TEXTS.emailInvalid);
  });

  it('asks for the address when the field is empty', () => {
    expect(emailRule('')).toBe(LOGIN_TEXTS.emailEmpty);
  });
});

describe('the password rule', () => {
  it.each([
    ['', LOGIN_TEXTS.passwordEmpty],
    ['12345', LOGIN_TEXTS.passwordShort],
    ['123456', null],
    ['      ', null],
    // Two UTF-16 units each: three of them make six.
    ['😀😀', LOGIN_TEXTS.passwordShort],
    ['😀😀😀', null],
  ])('%j gives %j', (text, expected) => {
    expect(passwordRule(text)).toBe(expected);
  });
});

describe('the error line for a failure after sign-in', () => {
  it.each([
    ['an exception the app raised', new AppException('Solde illisible'), 'Solde illisible'],
    ['an error whose message holds the form', new Error('Exception: x'), 'Error: x'],
    ['only the first occurrence goes', 'Exception: a Exception: b', 'a Exception: b'],
    ['"Exception:" without the blank stays', 'Exception:a', 'Exception:a'],
    ['any other error', new TypeError('boom'), LOGIN_TEXTS.unexpected],
    ['a thrown value that is no error', 42, LOGIN_TEXTS.unexpected],
  ])('%s', (_case, error, expected) => {
    expect(errorLineFor(error)).toBe(expected);
  });
});
