import { JsonObject, parseJson } from '../platform/json';
import { UserData } from './UserData';

const defaults = { guestEmail: 'demo@corvantis.test', guestToken: 'test-badge' };

function fromText(text: string): UserData {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new Error('fixture is not an object');
  return UserData.fromJson(value, defaults);
}

describe('UserData.fromJson', () => {
  it('reads a full record', () => {
    const user = fromText(
      '{"id":42,"nom":"Zoé","email":"zoe@example.com","coins":1.5,"token":"abc","x":[]}',
    );
    expect(user).toEqual(new UserData(42, 'Zoé', 'zoe@example.com', 1.5, 'abc'));
  });

  it.each([
    ['an absent member', '{}'],
    ['a null member', '{"id":null,"nom":null,"email":null,"coins":null,"token":null}'],
  ])('treats %s as the default', (_label, text) => {
    const user = fromText(text);
    expect(user).toEqual(new UserData(0, 'Invité', 'demo@corvantis.test', null, 'test-badge'));
  });

  it.each(['id', 'nom', 'email', 'coins', 'token'])(
    'gives the same for %s null and absent',
    (key) => {
      const full: Record<string, string> = {
        id: '9',
        nom: '"N"',
        email: '"e@x.test"',
        coins: '2.5',
        token: '"t"',
      };
      const members = (omit: string, asNull: boolean) =>
        Object.entries(full)
          .filter(([k]) => asNull || k !== omit)
          .map(([k, v]) => `"${k}":${k === omit ? 'null' : v}`)
          .join(',');
      expect(fromText(`{${members(key, true)}}`)).toEqual(fromText(`{${members(key, false)}}`));
    },
  );

  it.each([
    ['coins in integer form', '{"coins":3}', { coins: 3 }],
    ['coins with an exponent', '{"coins":1e2}', { coins: 100 }],
    ['coins in floating form', '{"coins":0.0125}', { coins: 0.0125 }],
    ['negative coins', '{"coins":-2.0}', { coins: -2 }],
    ['an empty nom', '{"nom":""}', { nom: '' }],
    ['an empty e-mail address and token', '{"email":"","token":""}', { email: '', token: '' }],
    ['id -0', '{"id":-0}', { id: -0 }],
  ])('accepts %s', (_label, text, expected) => {
    expect(fromText(text)).toMatchObject(expected);
  });

  it.each([
    ['id 7.0', '{"id":7.0}', 'id', 'an integer', 'double'],
    ['id 7e0', '{"id":7e0}', 'id', 'an integer', 'double'],
    ['id as text', '{"id":"7"}', 'id', 'an integer', 'string'],
    ['id true', '{"id":true}', 'id', 'an integer', 'boolean'],
    ['nom a number', '{"nom":5}', 'nom', 'a string', 'integer'],
    ['nom an object', '{"nom":{}}', 'nom', 'a string', 'object'],
    ['email a list', '{"email":["a@b.c"]}', 'email', 'a string', 'array'],
    ['coins as text', '{"coins":"3"}', 'coins', 'a number', 'string'],
    ['coins false', '{"coins":false}', 'coins', 'a number', 'boolean'],
    ['token a number', '{"token":12}', 'token', 'a string', 'integer'],
    // Members are checked in the order id, nom, email, coins, token; the first wrong one is named.
    [
      'all wrong',
      '{"token":1,"coins":"x","email":2,"nom":3,"id":"4"}',
      'id',
      'an integer',
      'string',
    ],
    [
      'all but id wrong',
      '{"token":1,"coins":"x","email":2,"nom":3,"id":4}',
      'nom',
      'a string',
      'integer',
    ],
    [
      'email, coins and token wrong',
      '{"token":1,"coins":"x","email":2}',
      'email',
      'a string',
      'integer',
    ],
    ['coins and token wrong', '{"token":1,"coins":[],"email":null}', 'coins', 'a number', 'array'],
  ])('fails on %s, naming the member', (_label, text, key, expected, actual) => {
    const failure: unknown = (() => {
      try {
        fromText(text);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(
      `user record member "${key}" must be ${expected}, not ${actual}`,
    );
  });
});
