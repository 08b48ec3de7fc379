import { memberQuery } from './memberSearch';

describe('the member search', () => {
  it.each([
    ['42', { kind: 'id', id: 42 }],
    [' #7 ', { kind: 'id', id: 7 }],
    ['Zoé@Exemple.FR', { kind: 'email', key: 'zoé@exemple.fr' }],
    ['ｚｏｅ@exemple.fr.', { kind: 'email', key: 'zoe@exemple.fr' }],
    ['STRASSE@exemple.fr', { kind: 'email', key: 'strasse@exemple.fr' }],
    ['1234567890123456', { kind: 'email', key: '1234567890123456' }],
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    [['42'], { kind: 'none' }],
    ['x'.repeat(255), { kind: 'none' }],
  ])('%j is %j', (typed, query) => {
    expect(memberQuery(typed)).toEqual(query);
  });
});
