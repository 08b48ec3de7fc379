import { makeAuthService } from '../test/accounts';
import { parseBuildSettings } from '../config';
import {
  JsonFormatError,
  JsonNumber,
  JsonObject,
  parseJson,
  stringifyJson,
} from '../platform/json';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../platform/secureStore/types';
import { AuthService, USER_DATA_KEY } from './AuthService';
import { UserData } from './UserData';

const settings = parseBuildSettings({
  serviceOrigin: 'http://127.0.0.1:1234',
  guestEmail: 'demo@corvantis.test',
});
const GUEST_TEXT =
  '{"id":0,"nom":"Invité","email":"demo@corvantis.test","coins":0.0,"token":"test-badge"}';

function setUp() {
  const mem = new MemoryStore();
  const auth = makeAuthService({ store: new SharedStore(mem.opener), settings });
  /** A new process on the same device: a new store opening, a new service. */
  const restart = () => makeAuthService({ store: new SharedStore(mem.opener), settings });
  return { mem, auth, restart };
}

function record(text: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new Error('fixture is not an object');
  return value;
}

const EXTRA_MEMBERS =
  '{"10":1,"id":5,"nom":"Léa","extra":{"b":[1.50,2,1e400]},"2":null,"email":"lea@example.com","coins":12.0,"token":"tok","z":"ü"}';

interface Case {
  name: string;
  /** Puts the device store into the case's state. */
  arrange: (auth: AuthService, mem: MemoryStore) => Promise<void>;
  userData: string;
  token: string | null;
  loggedIn: boolean;
  parsed: Partial<UserData> | RegExp;
}

const storeText = (text: string) => async (_auth: AuthService, mem: MemoryStore) => {
  mem.raw.set(USER_DATA_KEY, text);
};

const cases: Case[] = [
  {
    name: 'nothing stored',
    arrange: async () => {},
    userData: GUEST_TEXT,
    token: null,
    loggedIn: false,
    parsed: { id: 0, nom: 'Invité', email: 'demo@corvantis.test', coins: 0, token: 'test-badge' },
  },
  {
    name: '"{}" stored',
    arrange: storeText('{}'),
    userData: '{}',
    token: null,
    loggedIn: true,
    parsed: { id: 0, nom: 'Invité', email: 'demo@corvantis.test', token: 'test-badge' },
  },
  {
    name: 'token null',
    arrange: storeText('{"id":3,"token":null}'),
    userData: '{"id":3,"token":null}',
    token: null,
    loggedIn: true,
    parsed: { id: 3, token: 'test-badge' },
  },
  {
    name: 'coins 3 in integer form',
    arrange: storeText('{"coins":3,"token":"t1"}'),
    userData: '{"coins":3,"token":"t1"}',
    token: 't1',
    loggedIn: true,
    parsed: { coins: 3 },
  },
  {
    name: 'id 7.0',
    arrange: storeText('{"id":7.0,"nom":"Ana"}'),
    userData: '{"id":7.0,"nom":"Ana"}',
    token: null,
    loggedIn: true,
    parsed: /"id" must be an integer, not double/,
  },
  {
    name: 'empty nom',
    arrange: storeText('{"nom":"","token":""}'),
    userData: '{"nom":"","token":""}',
    token: '',
    loggedIn: true,
    parsed: { nom: '', token: '' },
  },
  {
    name: 'extra members, stored by _saveUserData',
    arrange: async (auth) => auth._saveUserData(record(EXTRA_MEMBERS)),
    userData: EXTRA_MEMBERS,
    token: 'tok',
    loggedIn: true,
    parsed: { id: 5, nom: 'Léa', email: 'lea@example.com', coins: 12, token: 'tok' },
  },
  {
    name: 'after logout',
    arrange: async (auth) => {
      await auth._saveUserData(record('{"id":1,"token":"t"}'));
      await auth.logout();
    },
    userData: GUEST_TEXT,
    token: null,
    loggedIn: false,
    parsed: { id: 0, nom: 'Invité', coins: 0, token: 'test-badge' },
  },
];

describe('the stored user record', () => {
  it.each(cases)('$name', async ({ arrange, userData, token, loggedIn, parsed }) => {
    const { auth, mem, restart } = setUp();
    await arrange(auth, mem);
    const storedBefore = mem.raw.get(USER_DATA_KEY);
    // The same answers in this run and after a restart.
    for (const service of [auth, restart()]) {
      const data = await service.getUserData();
      expect(stringifyJson(data)).toBe(userData);
      expect(await service.getToken()).toBe(token);
      expect(await service.isLoggedIn()).toBe(loggedIn);
      if (parsed instanceof RegExp) {
        expect(() => UserData.fromJson(data, settings)).toThrow(parsed);
      } else {
        expect(UserData.fromJson(data, settings)).toMatchObject(parsed);
      }
    }
    // Reading never changes what is stored.
    expect(mem.raw.get(USER_DATA_KEY)).toBe(storedBefore);
  });
});

describe('the guest record', () => {
  it('has id, nom, email, coins and token in that order, coins in floating form', async () => {
    const { auth } = setUp();
    const guest = await auth.getUserData();
    expect(guest.keys()).toEqual(['id', 'nom', 'email', 'coins', 'token']);
    const id = guest.get('id') as JsonNumber;
    const coins = guest.get('coins') as JsonNumber;
    expect([id.text, id.isInteger]).toEqual(['0', true]);
    expect([coins.text, coins.isInteger, coins.toDouble()]).toEqual(['0.0', false, 0]);
    expect(guest.get('nom')).toBe('Invité');
    expect(guest.get('email')).toBe('demo@corvantis.test');
    expect(guest.get('token')).toBe('test-badge');
  });

  it('is never stored, and each read gets its own copy', async () => {
    const { auth, mem } = setUp();
    const first = await auth.getUserData();
    first.set('nom', 'changed');
    expect((await auth.getUserData()).get('nom')).toBe('Invité');
    expect(mem.raw.size).toBe(0);
  });

  it('takes its e-mail address and token from the build settings', async () => {
    const other = parseBuildSettings({
      serviceOrigin: 'https://corvantis.test',
      guestEmail: 'x@y.test',
      guestToken: 'other-badge',
    });
    const auth = makeAuthService({
      store: new SharedStore(new MemoryStore().opener),
      settings: other,
    });
    expect(stringifyJson(auth.guestRecord())).toBe(
      '{"id":0,"nom":"Invité","email":"x@y.test","coins":0.0,"token":"other-badge"}',
    );
    // getToken never falls back to the guest record.
    expect(await auth.getToken()).toBeNull();
  });
});

describe('saving', () => {
  it('writes compact JSON under user_data, replacing the earlier record', async () => {
    const { auth, mem } = setUp();
    await auth._saveUserData(record('{ "id" : 1 , "nom" : "Zoé" }'));
    expect(mem.raw.get(USER_DATA_KEY)).toBe('{"id":1,"nom":"Zoé"}');
    await auth._saveUserData(record('{"id":2}'));
    expect([...mem.raw.entries()]).toEqual([[USER_DATA_KEY, '{"id":2}']]);
  });

  it('is seen by a read issued right after it, and so is a removal', async () => {
    const { auth } = setUp();
    const save = auth._saveUserData(record('{"token":"abc"}'));
    const token = auth.getToken();
    expect(await token).toBe('abc');
    await save;
    const logout = auth.logout();
    const loggedIn = auth.isLoggedIn();
    expect(await loggedIn).toBe(false);
    await logout;
  });

  it('lets all instances see the same record', async () => {
    const mem = new MemoryStore();
    const store = new SharedStore(mem.opener);
    const a = makeAuthService({ store, settings });
    const b = makeAuthService({ store, settings });
    await a._saveUserData(record('{"nom":"Ana"}'));
    expect(stringifyJson(await b.getUserData())).toBe('{"nom":"Ana"}');
    await b.logout();
    expect(await a.isLoggedIn()).toBe(false);
    expect(mem.openCount).toBe(1);
  });
});

describe('stored text the app cannot read', () => {
  it.each([
    ['not JSON', 'not json', /stored user record is not valid JSON: Invalid literal at position 0/],
    ['cut short', '{"id":1', /not valid JSON: Expected ',' or '}' at position 7/],
    ['an array', '[{"token":"t"}]', /stored user record is array, not an object/],
    ['a string', '"{}"', /stored user record is string, not an object/],
  ])(
    'stored text %s: getUserData and getToken fail, nothing is removed',
    async (_label, text, message) => {
      const { auth, mem } = setUp();
      mem.raw.set(USER_DATA_KEY, text);
      for (const read of [() => auth.getUserData(), () => auth.getToken()]) {
        const failure: unknown = await read().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(JsonFormatError);
        expect((failure as Error).message).toMatch(message);
      }
      expect(await auth.isLoggedIn()).toBe(true);
      expect(mem.raw.get(USER_DATA_KEY)).toBe(text);
    },
  );

  it.each([
    ['42', 'integer'],
    ['4.2', 'double'],
    ['true', 'boolean'],
    ['["t"]', 'array'],
    ['{"v":"t"}', 'object'],
  ])('a token %s makes getToken fail naming the member and its type', async (token, type) => {
    const { auth, mem } = setUp();
    mem.raw.set(USER_DATA_KEY, `{"token":${token}}`);
    await expect(auth.getToken()).rejects.toThrow(
      new TypeError(`user record member "token" must be a string, not ${type}`),
    );
    // getUserData does not look at the token.
    expect(stringifyJson(await auth.getUserData())).toBe(`{"token":${token}}`);
  });
});

describe('device store failures', () => {
  it('an opening that fails reaches the caller; the next operation opens the store again', async () => {
    const { auth, mem } = setUp();
    mem.raw.set(USER_DATA_KEY, '{"token":"t"}');
    mem.failNextOpen();
    await expect(auth.getUserData()).rejects.toThrow('Secure storage is unavailable');
    expect(await auth.getToken()).toBe('t');
    expect(await auth.isLoggedIn()).toBe(true);
    expect(mem.openCount).toBe(2);
  });

  it('operations that overlap share one opening', async () => {
    const { auth, mem } = setUp();
    const results = await Promise.all([auth.isLoggedIn(), auth.getToken(), auth.getUserData()]);
    expect(results[0]).toBe(false);
    expect(mem.openCount).toBe(1);
  });

  it('operations that overlap a failing opening all fail, and the next one succeeds', async () => {
    const { auth, mem } = setUp();
    mem.failNextOpen();
    const results = await Promise.allSettled([auth.isLoggedIn(), auth.getToken()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(mem.openCount).toBe(2);
  });

  it('a failed write reaches the caller of _saveUserData and stores nothing', async () => {
    const { auth, mem } = setUp();
    mem.failWrites = true;
    await expect(auth._saveUserData(record('{"id":1}'))).rejects.toThrow(
      'Could not write to secure storage',
    );
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('a failed removal reaches the caller of logout and leaves the record', async () => {
    const { auth, mem } = setUp();
    await auth._saveUserData(record('{"id":1}'));
    mem.failRemoves = true;
    await expect(auth.logout()).rejects.toThrow('Could not remove from secure storage');
    expect(await auth.isLoggedIn()).toBe(true);
  });

  it('logout with nothing stored completes normally', async () => {
    const { auth } = setUp();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(await auth.isLoggedIn()).toBe(false);
  });
});
