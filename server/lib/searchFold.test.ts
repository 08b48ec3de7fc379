/*
 * Checks both foldings against tables of inputs and expected results, edge cases included.
 */
import { mailboxKey, searchFold } from './searchFold';

describe('search folding', () => {
  it.each([
    ['Élodie Mézière', 'elodie meziere'],
    ['ÉLODIE', 'elodie'],
    ['Œuvre  Straße', 'oeuvre strasse'],
    ['ｚｏé@Exemple.FR', 'zoe@exemple.fr'],
    ['  Zoë\tN.  ', 'zoe n.'],
  ])('%j folds to %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});

describe('the mailbox of an address', () => {
  // A `+` in first place is kept, since cutting there would leave an empty local part; a key
  // without `@` comes back unchanged.
  it.each([
    ['farm+1@exemple.fr', 'farm@exemple.fr'],
    ['farm+a+b@exemple.fr', 'farm@exemple.fr'],
    ['f.a.r.m@exemple.fr', 'f.a.r.m@exemple.fr'],
    ['f.a.r.m+7@gmail.com', 'farm@gmail.com'],
    ['farm@googlemail.com', 'farm@gmail.com'],
    ['+tag@exemple.fr', '+tag@exemple.fr'],
    ['sans-arobase', 'sans-arobase'],
  ])('%j is delivered to %j', (key, mailbox) => {
    expect(mailboxKey(key)).toBe(mailbox);
  });
});
