/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { makeAuthService, makeCoinModel } from '../accounts';
import { USER_DATA_KEY } from '../../account/AuthService';
import { UserData } from '../../account/UserData';
import { NO_TOKEN_LINE } from '../../coins/CoinModel';
import { parseBuildSettings } from '../../config';
import {
  ScriptedServer,
  nodeHttpClient,
  type ScriptedReply,
} from '../../platform/http/testing/scriptedServer';
import { JsonNumber, JsonObject } from '../../platform/json';
import { RecordingLog } from '../../platform/testing/recordingLog';
import { MemoryStore } from '../../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../../platform/secureStore/types';
import { fixedConsent } from '../../ads/consent/testing/fixedConsent';
import { startUp } from '../../app/startUp';
import { recordFigures } from './figures';

const EARLIER_RECORD = '{"id":1,"nom":"Avant","coins":5.5,"token":"tok-avant"}';
const OPEN_FAILURE = 'Error: Secure storage is unavailable';
const WRITE_FAILURE = 'Error: Could not write to secure storage';
const REMOVE_FAILURE = 'Could not remove from secure storage';
const STARTUP_LOAD_LINE = 'Chargement du solde impossible au démarrage\u202F: ';
const BALANCE_IGNORED_LINE = 'Solde ignoré\u202F: ';

const SIGNED_IN: ScriptedReply = {
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: '{"success":true,"user":{"id":2,"nom":"Après","coins":1.25,"token":"tok-après"}}',
};
const CREDITED: ScriptedReply = {
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: '{"success":true,"new_coins":3.0}',
};

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** Every fault this file injects, and the operations run under them. */
const figures = { faultsInjected: 0, operationsUnderFaults: 0, recordsEditedFromOutside: 0 };
afterAll(() => recordFigures('device-faults-store', figures));

/** The domain objects over one in-memory device store holding `record`. */
function arrange(record: string | null = EARLIER_RECORD) {
  const mem = new MemoryStore();
  if (record !== null) mem.raw.set(USER_DATA_KEY, record);
  const log = new RecordingLog();
  const settings = parseBuildSettings({ serviceOrigin: server.origin });
  const http = nodeHttpClient();
  const store = new SharedStore(mem.opener);
  const auth = makeAuthService({ store, http, log, settings });
  const model = makeCoinModel(auth, { http, log, settings });
  let notified = 0;
  model.subscribe(() => {
    notified += 1;
  });
  return { mem, log, auth, model, settings, notifications: () => notified };
}
type Arranged = ReturnType<typeof arrange>;

const bootModel = (a: Arranged) =>
  startUp({
    consent: fixedConsent(),
    initializeAds: () => Promise.resolve(),
    createCoinModel: () => a.model,
    log: a.log,
  }).then(({ coinModel }) => coinModel);

const user = () =>
  new JsonObject([
    ['id', JsonNumber.fromText('9')],
    ['nom', 'Nouveau'],
  ]);

describe('the device store fails to open once', () => {
  interface OpenCase {
    operation: string;
    run: (a: Arranged) => Promise<unknown>;
    /** 'rejects' when the failure reaches the caller; otherwise the value it completes with. */
    outcome: 'rejects' | boolean | 'model';
    lines: string[];
  }
  const cases: OpenCase[] = [
    { operation: 'getUserData', run: (a) => a.auth.getUserData(), outcome: 'rejects', lines: [] },
    { operation: 'getToken', run: (a) => a.auth.getToken(), outcome: 'rejects', lines: [] },
    { operation: 'isLoggedIn', run: (a) => a.auth.isLoggedIn(), outcome: 'rejects', lines: [] },
    { operation: 'logout', run: (a) => a.auth.logout(), outcome: 'rejects', lines: [] },
    {
      operation: '_saveUserData',
      run: (a) => a.auth._saveUserData(user()),
      outcome: 'rejects',
      lines: [],
    },
    {
      operation: 'login (accepted by the server)',
      run: (a) => {
        server.answer(SIGNED_IN);
        return a.auth.login('zoe@example.com', 'secret');
      },
      outcome: false,
      lines: [`Erreur de connexion: ${OPEN_FAILURE}`],
    },
    { operation: 'loadCoins', run: (a) => a.model.loadCoins(), outcome: 'rejects', lines: [] },
    { operation: 'addCoins', run: (a) => a.model.addCoins(0.01), outcome: 'rejects', lines: [] },
    {
      operation: 'startUp',
      run: bootModel,
      outcome: 'model',
      lines: [`${STARTUP_LOAD_LINE}${OPEN_FAILURE}`],
    },
  ];

  it.each(cases)(
    '$operation: the failure is handled as such, and the next operation opens the store',
    async ({ run, outcome, lines }) => {
      const a = arrange();
      a.mem.failNextOpen();
      figures.faultsInjected += 1;
      figures.operationsUnderFaults += 1;

      const settled = await run(a).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );

      if (outcome === 'rejects') {
        expect(settled).toEqual({ error: new Error('Secure storage is unavailable') });
      } else if (outcome === 'model') {
        expect(settled).toEqual({ value: a.model });
        expect(a.model.coins).toBe(0);
      } else {
        expect(settled).toEqual({ value: outcome });
      }
      expect(a.log.lines).toEqual(lines);
      expect(a.model.transactions).toEqual([]);
      expect(server.requests.filter((r) => r.target.includes('add_coins'))).toEqual([]);
      // Nothing was lost, and the store opens for whoever asks next.
      expect(a.mem.raw.get(USER_DATA_KEY)).toBe(EARLIER_RECORD);
      expect(await a.auth.isLoggedIn()).toBe(true);
      expect(a.mem.openCount).toBe(2);
    },
  );
});

describe('the device store fails to write during sign-in', () => {
  it('login is false with one log line, the earlier record stays, and a later sign-in stores', async () => {
    const a = arrange();
    a.mem.failWrites = true;
    figures.faultsInjected += 1;
    figures.operationsUnderFaults += 1;
    server.answer(SIGNED_IN);

    expect(await a.auth.login('zoe@example.com', 'secret')).toBe(false);
    expect(a.log.lines).toEqual([`Erreur de connexion: ${WRITE_FAILURE}`]);
    expect(a.mem.raw.get(USER_DATA_KEY)).toBe(EARLIER_RECORD);
    expect((await a.auth.getUserData()).get('nom')).toBe('Avant');

    a.mem.failWrites = false;
    server.answer(SIGNED_IN);
    expect(await a.auth.login('zoe@example.com', 'secret')).toBe(true);
    expect(a.mem.raw.get(USER_DATA_KEY)).toBe(
      '{"id":2,"nom":"Après","coins":1.25,"token":"tok-après"}',
    );
  });
});

describe('the device store fails to remove at sign-out', () => {
  it('logout fails to its caller, the user stays signed in, and the next logout removes', async () => {
    const a = arrange();
    a.mem.failRemoves = true;
    figures.faultsInjected += 1;
    figures.operationsUnderFaults += 1;

    await expect(a.auth.logout()).rejects.toThrow(REMOVE_FAILURE);
    expect(await a.auth.isLoggedIn()).toBe(true);
    expect(await a.auth.getToken()).toBe('tok-avant');

    a.mem.failRemoves = false;
    await a.auth.logout();
    expect(await a.auth.isLoggedIn()).toBe(false);
  });
});

describe('a stored record edited from outside the app', () => {
  interface EditedCase {
    edit: string;
    text: string;
    /** What getToken gives: 'rejects' when it fails. */
    token: 'rejects' | string | null;
    /** Whether getUserData gives an object (or fails), and UserData.fromJson accepts it. */
    readable: boolean;
    parsesAsUser: boolean;
    /** The balance start-up leaves, and the start of its one log line (none when null). */
    coins: number;
    startUpLine: string | null;
  }
  const unreadable = (edit: string, text: string): EditedCase => ({
    edit,
    text,
    token: 'rejects',
    readable: false,
    parsesAsUser: false,
    coins: 0,
    startUpLine: `${STARTUP_LOAD_LINE}JsonFormatError: `,
  });
  const cases: EditedCase[] = [
    unreadable('cut short', '{"id":1,"nom":"Zoé","coins":'),
    unreadable('emptied', ''),
    unreadable('binary garbage', '\u0000\ufffd\u0007'),
    unreadable('nested too deeply', `{"x":${'['.repeat(300)}${']'.repeat(300)}}`),
    unreadable('turned into an array', '[{"coins":3,"token":"tok"}]'),
    unreadable('turned into a string', '"user_data"'),
    unreadable('turned into null', 'null'),
    {
      edit: 'coins as text',
      text: '{"nom":"Zoé","coins":"12.5","token":"tok"}',
      token: 'tok',
      readable: true,
      parsesAsUser: false,
      coins: 0,
      startUpLine: BALANCE_IGNORED_LINE,
    },
    {
      edit: 'id in floating form, coins an object',
      text: '{"id":7.0,"coins":{"v":1},"token":"tok"}',
      token: 'tok',
      readable: true,
      parsesAsUser: false,
      coins: 0,
      startUpLine: BALANCE_IGNORED_LINE,
    },
    {
      edit: 'token a number',
      text: '{"nom":"Zoé","coins":2,"token":42}',
      token: 'rejects',
      readable: true,
      parsesAsUser: false,
      coins: 2,
      startUpLine: null,
    },
    {
      edit: 'nom a boolean, token null',
      text: '{"nom":false,"coins":1,"token":null}',
      token: null,
      readable: true,
      parsesAsUser: false,
      coins: 1,
      startUpLine: null,
    },
  ];

  it.each(cases)(
    '$edit: every operation behaves as designed and nothing is deleted',
    async ({ text, token, readable, parsesAsUser, coins, startUpLine }) => {
      const a = arrange(text);
      figures.faultsInjected += 1;
      figures.recordsEditedFromOutside += 1;

      // start-up still hands over the model
      const model = await bootModel(a);
      expect(model).toBe(a.model);
      expect(model.coins).toBe(coins);
      if (startUpLine === null) expect(a.log.lines).toEqual([]);
      else {
        expect(a.log.lines).toHaveLength(1);
        expect(a.log.lines[0]?.startsWith(startUpLine)).toBe(true);
      }
      a.log.clear();

      // any stored text means signed in: the splash goes to the home screen
      expect(await a.auth.isLoggedIn()).toBe(true);

      const record = await a.auth.getUserData().catch(() => null);
      expect(record !== null).toBe(readable);
      if (record !== null) {
        const parsed = (() => {
          try {
            return UserData.fromJson(record, a.settings);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
            return null;
          }
        })();
        expect(parsed !== null).toBe(parsesAsUser);
      }

      // a credit reads the token: unreadable, none, or sent
      server.answer(CREDITED);
      const credit = await a.model.addCoins(0.01).then(
        () => 'done',
        () => 'rejects',
      );
      const creditRequests = server.requests.filter((r) => r.target.endsWith('action=add_coins'));
      if (token === 'rejects') {
        expect(credit).toBe('rejects');
        expect(creditRequests).toEqual([]);
        expect(a.log.lines).toEqual([]);
        expect(a.model.coins).toBe(coins);
      } else if (token === null) {
        expect(a.log.lines).toEqual([NO_TOKEN_LINE]);
        expect(creditRequests).toEqual([]);
      } else {
        expect(creditRequests.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
        expect(a.model.coins).toBe(3);
      }
      figures.operationsUnderFaults += 5;

      // nothing was removed or rewritten
      expect([...a.mem.raw]).toEqual([[USER_DATA_KEY, text]]);
    },
  );
});
