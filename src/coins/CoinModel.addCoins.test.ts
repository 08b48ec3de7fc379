/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { makeAuthService, makeCoinModel } from '../test/accounts';
import { USER_DATA_KEY } from '../account/AuthService';
import { retryAfterMs } from '../account/corvantisApi';
import type { CreditFailure } from './CoinModel';
import { parseBuildSettings } from '../config';
import { RecordingLog } from '../platform/testing/recordingLog';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../platform/secureStore/types';
import {
  ScriptedServer,
  closedOrigin,
  nodeHttpClient,
  type ScriptedReply,
} from '../platform/http/testing/scriptedServer';

const TOKEN = 'tok-9f.Z_1';
const RECORD = `{"id":1,"coins":5.5,"token":"${TOKEN}"}`;

const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** A model loaded from the stored record (balance 5.5), counting its notifications from then on. */
async function makeModel(options: { record?: string | null; origin?: string } = {}) {
  const mem = new MemoryStore();
  const record = options.record === undefined ? RECORD : options.record;
  if (record !== null) mem.raw.set(USER_DATA_KEY, record);
  const log = new RecordingLog();
  const settings = parseBuildSettings({ serviceOrigin: options.origin ?? server.origin });
  const http = nodeHttpClient();
  const model = makeCoinModel(
    makeAuthService({ store: new SharedStore(mem.opener), http, log, settings }),
    { http, log, settings },
  );
  if (record !== null) await model.loadCoins();
  const seen: number[] = [];
  model.subscribe(() => seen.push(model.coins));
  return { model, log, seen, startCoins: model.coins };
}

const json = (status: number, body: string, contentType = 'application/json'): ScriptedReply => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});

describe('credit request', () => {
  it('posts the amount with the token as bearer credential and exactly the three headers', async () => {
    server.answer(json(200, '{"success":true,"new_coins":5.5123}'));
    const { model } = await makeModel();

    await model.addCoins(0.0123);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/api/api.php?action=add_coins');
    expect(request?.body.toString('utf8')).toBe('{"amount":0.0123}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-length']).toBe('17');
    const appHeaders = Object.keys(request?.headers ?? {}).filter(
      (name) => !TRANSPORT_HEADERS.has(name),
    );
    expect(appHeaders.sort()).toEqual(['authorization', 'content-length', 'content-type']);
  });

  it.each([
    [0.0123, '0.0123'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.001, '0.001'],
    [0.049, '0.049'],
    [1e-7, '1e-7'],
  ])('writes %p as the shortest digits that read back the same: %s', async (amount, digits) => {
    server.answer(json(200, '{"success":false}'));
    const { model } = await makeModel();

    await model.addCoins(amount);

    expect(server.requests[0]?.body.toString('utf8')).toBe(`{"amount":${digits}}`);
  });

  it('sends an empty token too', async () => {
    server.answer(json(200, '{"success":true,"new_coins":1}'));
    const { model } = await makeModel({ record: '{"token":""}' });

    await model.addCoins(0.01);

    // HTTP drops the white space at the end of a field value, so "Bearer " arrives as "Bearer".
    expect(server.requests[0]?.headers.authorization).toBe('Bearer');
    expect(model.coins).toBe(1);
  });

  it('sends a token with a blank inside as it is', async () => {
    server.answer(json(200, '{"success":true,"new_coins":1}'));
    const { model } = await makeModel({ record: '{"token":"tok \\tmarie"}' });

    await model.addCoins(0.01);

    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok \tmarie');
  });
});

describe('a token that cannot go in an HTTP header', () => {
  it.each([
    ['a line break', 'tok\\r\\nX-Evil: 1'],
    ['a character beyond Latin-1', 'tok€'],
    // Outer blanks are dropped on the wire: the service would read another token.
    ['a trailing space', 'tok-marie '],
    ['a trailing tab', 'tok-marie\\t'],
    ['a leading space', ' tok-marie'],
    ['a leading tab', '\\ttok-marie'],
  ])('with %s: no request, one line that does not quote it', async (_, escaped) => {
    const { model, log, seen } = await makeModel({ record: `{"token":"${escaped}"}` });
    const token = await model.authService.getToken();

    await model.addCoins(0.01);

    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([
      "Erreur réseau lors de l'ajout de coins: Exception: The stored token holds characters that cannot be sent in an HTTP header",
    ]);
    expect(log.lines.some((line) => line.includes(token ?? ''))).toBe(false);
    expect(seen).toEqual([]);
    expect(model.transactions).toEqual([]);
  });
});

describe('credit without a token', () => {
  it.each([
    ['nothing stored', null],
    ['a record without token', '{"id":1,"coins":2}'],
    ['a record whose token is null', '{"id":1,"token":null}'],
  ])('%s: one log line, no request, no change', async (_, record) => {
    const { model, log, seen, startCoins } = await makeModel({ record });

    await model.addCoins(0.02);

    expect(log.lines).toEqual(["Pas de token, impossible d'ajouter des coins via l'API."]);
    expect(server.requests).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(model.coins).toBe(startCoins);
    expect(model.transactions).toEqual([]);
  });

  it('a stored record that cannot be read fails the credit to its caller, before anything', async () => {
    const { model, log, seen } = await makeModel({ record: '{"token":7}' });

    await expect(model.addCoins(0.01)).rejects.toBeInstanceOf(TypeError);

    expect(log.lines).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(model.transactions).toEqual([]);
  });
});

interface CreditCase {
  name: string;
  reply: ScriptedReply | 'no server';
  lines: (string | ReturnType<typeof expect.stringMatching>)[];
  /** The balance after a success; the balance before when left out. */
  coins?: number;
}

const NETWORK = "Erreur réseau lors de l'ajout de coins: ";

const creditCases: CreditCase[] = [
  {
    name: '200 success, new_coins 1.2345',
    reply: json(200, '{"success":true,"new_coins":1.2345}'),
    lines: [],
    coins: 1.2345,
  },
  {
    name: '200 success, new_coins written as the integer 2',
    reply: json(200, '{"success":true,"new_coins":2,"message":"ok"}'),
    lines: [],
    coins: 2.0,
  },
  {
    name: '200 success, new_coins 1e400, beyond the largest double',
    reply: json(200, '{"success":true,"new_coins":1e400}'),
    lines: [],
    coins: Infinity,
  },
  {
    name: '200 success false without message',
    reply: json(200, '{"success":false}'),
    lines: ["Erreur API lors de l'ajout de coins: null"],
  },
  {
    name: '200 success false with message null',
    reply: json(200, '{"success":false,"message":null,"new_coins":9}'),
    lines: ["Erreur API lors de l'ajout de coins: null"],
  },
  {
    name: '200 success false with a message',
    reply: json(200, '{"success":false,"message":"Token invalide"}'),
    lines: ["Erreur API lors de l'ajout de coins: Token invalide"],
  },
  {
    name: '200 success false with a message that is not a string',
    reply: json(200, '{"success":false,"message":{"code":3, "raison":"expiré"}}'),
    lines: ['Erreur API lors de l\'ajout de coins: {"code":3,"raison":"expiré"}'],
  },
  {
    name: '500 oops',
    reply: json(500, 'oops', 'text/plain'),
    lines: ["Erreur serveur lors de l'ajout de coins: 500 - oops"],
  },
  {
    name: '201 with a success body: a server failure, body not parsed',
    reply: json(201, '{"success":true,"new_coins":3}'),
    lines: ['Erreur serveur lors de l\'ajout de coins: 201 - {"success":true,"new_coins":3}'],
  },
  {
    name: '502 with an empty body and no Content-Type',
    reply: { status: 502 },
    lines: ["Erreur serveur lors de l'ajout de coins: 502 - "],
  },
  {
    name: '200 body not JSON',
    reply: json(200, 'oops'),
    lines: [`${NETWORK}JsonFormatError: Unexpected character "o" at position 0`],
  },
  {
    name: '200 body a JSON array',
    reply: json(200, '[{"success":true,"new_coins":3}]'),
    lines: [`${NETWORK}JsonFormatError: The reply is array, not a JSON object`],
  },
  {
    name: '200 without success',
    reply: json(200, '{"new_coins":3}'),
    lines: [`${NETWORK}TypeError: reply member "success" must be a boolean, not absent`],
  },
  {
    name: '200 success as a string',
    reply: json(200, '{"success":"true","new_coins":3}'),
    lines: [`${NETWORK}TypeError: reply member "success" must be a boolean, not string`],
  },
  {
    name: '200 success true without new_coins',
    reply: json(200, '{"success":true}'),
    lines: [`${NETWORK}TypeError: reply member "new_coins" must be a number, not absent`],
  },
  {
    name: '200 success true with new_coins null',
    reply: json(200, '{"success":true,"new_coins":null}'),
    lines: [`${NETWORK}TypeError: reply member "new_coins" must be a number, not null`],
  },
  {
    name: '200 success true with new_coins a string',
    reply: json(200, '{"success":true,"new_coins":"3.5"}'),
    lines: [`${NETWORK}TypeError: reply member "new_coins" must be a number, not string`],
  },
  {
    name: '200 with malformed UTF-8',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from('{"success":false,"message":"refusé"}', 'latin1'),
    },
    lines: [`${NETWORK}ReplyDecodingError: The reply body is not valid UTF-8`],
  },
  {
    name: '500 with an invalid Content-Type',
    reply: json(500, 'oops', 'text'),
    lines: [`${NETWORK}ReplyDecodingError: Invalid media type in the reply's Content-Type: text`],
  },
  {
    name: 'connection refused',
    reply: 'no server',
    lines: [expect.stringMatching(/^Erreur réseau lors de l'ajout de coins: TypeError: /)],
  },
];

describe('credit replies', () => {
  it.each(creditCases)('$name', async ({ reply, lines, coins }) => {
    const origin = reply === 'no server' ? await closedOrigin() : server.origin;
    if (reply !== 'no server') server.answer(reply);
    const { model, log, seen, startCoins } = await makeModel({ origin });

    await expect(model.addCoins(0.0123)).resolves.toBeUndefined();

    expect(log.lines).toEqual(lines);
    if (coins === undefined) {
      expect(model.coins).toBe(startCoins);
      expect(model.transactions).toEqual([]);
      expect(seen).toEqual([]);
    } else {
      expect(model.coins).toBe(coins);
      expect(model.transactions).toEqual([0.0123]);
      // one notification, sent after the balance was set
      expect(seen).toEqual([coins]);
    }
    expect(log.lines.some((line) => line.includes(TOKEN))).toBe(false);
  });
});

describe('credits in flight together', () => {
  it('take the balance of the reply handled last and list the amounts in the order handled', async () => {
    const { model, seen } = await makeModel();
    let releaseFirst!: () => void;
    const firstMayAnswer = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // The first credit's reply is held until the model has handled the second one.
    const unsubscribe = model.subscribe(() => releaseFirst());
    const answer = async (request: { body: Buffer }): Promise<ScriptedReply> => {
      if (request.body.toString() === '{"amount":0.01}') {
        await firstMayAnswer;
        return json(200, '{"success":true,"new_coins":7.01}');
      }
      return json(200, '{"success":true,"new_coins":7.03}');
    };
    server.answer(answer, answer);

    const first = model.addCoins(0.01);
    const second = model.addCoins(0.02);
    await Promise.all([first, second]);
    unsubscribe();

    expect(server.requests).toHaveLength(2);
    expect(seen).toEqual([7.03, 7.01]);
    expect(model.transactions).toEqual([0.02, 0.01]);
    expect(model.coins).toBe(7.01);
  });

  it('keeps both amounts, oldest first, after two credits one after the other', async () => {
    server.answer(
      json(200, '{"success":true,"new_coins":1.5}'),
      json(200, '{"success":true,"new_coins":1.75}'),
    );
    const { model, seen } = await makeModel();

    await model.addCoins(0.03);
    await model.addCoins(0.04);

    expect(model.transactions).toEqual([0.03, 0.04]);
    expect(model.coins).toBe(1.75);
    expect(seen).toEqual([1.5, 1.75]);
  });
});

describe('what the observers of failed credits are told', () => {
  const HELD = 'Les crédits de ce compte sont suspendus.';
  const withRetryAfter = (status: number, body: string, retryAfter: string): ScriptedReply => ({
    status,
    headers: { 'Content-Type': 'application/json', 'Retry-After': retryAfter },
    body,
  });

  /** A model loaded from the record, recording its failure reports. */
  async function watched(options: { record?: string | null; origin?: string } = {}) {
    const made = await makeModel(options);
    const failures: CreditFailure[] = [];
    made.model.subscribeToCreditFailures((failure) => failures.push(failure));
    return { ...made, failures };
  }

  it.each<[string, ScriptedReply | 'no server', CreditFailure, 'stands' | 'passes']>([
    [
      'a refusal',
      json(200, `{"success":false,"message":"${HELD}"}`),
      { kind: 'refused', message: HELD },
      'stands',
    ],
    [
      'a refusal without message',
      json(200, '{"success":false}'),
      { kind: 'refused', message: null },
      'stands',
    ],
    [
      'the service not knowing the token',
      json(200, '{"success":false,"message":"Jeton de connexion absent ou invalide"}'),
      { kind: 'session-ended' },
      'stands',
    ],
    [
      'a limit (429) with its words',
      json(429, '{"success":false,"message":"Limite atteinte."}'),
      { kind: 'refused', message: 'Limite atteinte.' },
      'stands',
    ],
    [
      'a 429 without words',
      json(429, 'Too Many Requests', 'text/plain'),
      { kind: 'unavailable' },
      'passes',
    ],
    [
      'a 503 with words',
      json(503, '{"success":false,"message":"Occupé"}'),
      { kind: 'unavailable' },
      'passes',
    ],
    ['a 500', json(500, 'oops', 'text/plain'), { kind: 'unavailable' }, 'passes'],
    ['a reply that is not JSON', json(200, 'oops'), { kind: 'unavailable' }, 'passes'],
    ['no server', 'no server', { kind: 'unavailable' }, 'passes'],
  ])('%s: told as %j, and the refusal %s', async (_, reply, failure, stands) => {
    const origin = reply === 'no server' ? await closedOrigin() : server.origin;
    if (reply !== 'no server') server.answer(reply);
    const { model, failures, seen, log } = await watched({ origin });

    await expect(model.addCoins(0.0123)).resolves.toBeUndefined();

    expect(failures).toEqual([failure]);
    expect(model.creditRefusal()).toEqual(stands === 'stands' ? failure : null);
    // The log line and the untouched model are as before.
    expect(log.lines).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(model.transactions).toEqual([]);
  });

  it.each([
    ['nothing stored', null],
    ['a token that cannot be sent', '{"token":"tok\\r\\nX: 1"}'],
  ])('%s: the session has ended, and that stands', async (_, record) => {
    const { model, failures } = await watched({ record });

    await model.addCoins(0.01);

    expect(server.requests).toHaveLength(0);
    expect(failures).toEqual([{ kind: 'session-ended' }]);
    expect(model.creditRefusal()).toEqual({ kind: 'session-ended' });
  });

  it('tells nothing of a success, which ends a standing refusal', async () => {
    server.answer(
      withRetryAfter(429, '{"success":false,"message":"Trop tôt."}', '2'),
      json(200, '{"success":true,"new_coins":6}'),
    );
    const { model, failures } = await watched();

    await model.addCoins(0.01);
    expect(model.creditRefusal()).not.toBeNull();
    await model.addCoins(0.01);

    expect(failures).toHaveLength(1);
    expect(model.creditRefusal()).toBeNull();
  });

  it("a limit's refusal stands for as long as its Retry-After says, then no longer", async () => {
    server.answer(withRetryAfter(429, '{"success":false,"message":"Demain."}', '3600'));
    const { model } = await watched();
    const start = Date.now();
    const clock = jest.spyOn(Date, 'now');
    try {
      clock.mockReturnValue(start);
      await model.addCoins(0.01);
      clock.mockReturnValue(start + 3_599_000);
      expect(model.creditRefusal()).toEqual({ kind: 'refused', message: 'Demain.' });
      clock.mockReturnValue(start + 3_600_000);
      expect(model.creditRefusal()).toBeNull();
    } finally {
      clock.mockRestore();
    }
  });

  it('loadCoins (a new start or sign-in) ends a standing refusal', async () => {
    server.answer(json(200, `{"success":false,"message":"${HELD}"}`));
    const { model } = await watched();
    await model.addCoins(0.01);

    await model.loadCoins();

    expect(model.creditRefusal()).toBeNull();
  });

  it('a reply to a credit made before a new sign-in is logged, and told to nobody', async () => {
    let answer!: () => void;
    const mayAnswer = new Promise<void>((resolve) => (answer = resolve));
    server.answer(async () => {
      await mayAnswer;
      return json(200, `{"success":false,"message":"${HELD}"}`);
    });
    const { model, failures, log } = await watched();

    const credit = model.addCoins(0.01);
    await eventually(() => server.requests.length === 1);
    await model.loadCoins();
    answer();
    await credit;

    expect(log.lines).toEqual([`Erreur API lors de l'ajout de coins: ${HELD}`]);
    expect(failures).toEqual([]);
    expect(model.creditRefusal()).toBeNull();
  });

  it('an observer removed is told nothing', async () => {
    server.answer(json(500, 'oops', 'text/plain'));
    const { model } = await makeModel();
    const told: CreditFailure[] = [];
    const remove = model.subscribeToCreditFailures((failure) => told.push(failure));
    remove();

    await model.addCoins(0.01);

    expect(told).toEqual([]);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2027-01-02T23:00:00Z');
  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Sun, 03 Jan 2027 00:00:00 GMT', 3_600_000],
    ['Sat, 02 Jan 2027 22:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j gives %p', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});

/** Waits, a tick at a time, until `check` holds. */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
