/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { makeAuthService } from '../test/accounts';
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
import { USER_DATA_KEY } from './AuthService';

/** Headers the HTTP client adds on its own (Node's fetch here); everything else is the app's. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

const PASSWORD = 'pâss€-secret';
const EARLIER_RECORD = '{"id":1,"nom":"Avant","token":"old"}';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function makeAuth(origin: string = server.origin) {
  const mem = new MemoryStore();
  mem.raw.set(USER_DATA_KEY, EARLIER_RECORD);
  const log = new RecordingLog();
  const auth = makeAuthService({
    store: new SharedStore(mem.opener),
    http: nodeHttpClient(),
    log,
    settings: parseBuildSettings({ serviceOrigin: origin }),
  });
  return { auth, mem, log };
}

const json = (status: number, body: string, contentType = 'application/json'): ScriptedReply => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('login request', () => {
  it('posts the e-mail and password as typed, as compact UTF-8 JSON with the two headers', async () => {
    server.answer(json(200, '{"success":false}'));
    const { auth } = makeAuth();

    await auth.login('zoé@example.com ', PASSWORD);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/api/api.php?action=login');
    const expectedBody = Buffer.from(
      '{"email":"zoé@example.com ","password":"pâss€-secret"}',
      'utf8',
    );
    expect(request?.body.equals(expectedBody)).toBe(true);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // 54 characters, 58 bytes: é, â and € take 2, 2 and 3 bytes.
    expect(request?.headers['content-length']).toBe('58');
    const appHeaders = Object.keys(request?.headers ?? {}).filter(
      (name) => !TRANSPORT_HEADERS.has(name),
    );
    expect(appHeaders.sort()).toEqual(['content-length', 'content-type']);
  });
});

const SUCCESS_USER =
  '{"id":7,"nom":"Zoé Ærø","email":"zoe@example.com","10":"dix","coins":7.50,"token":"tok-1","extra":{"a":[1,2.0,null]}}';

interface LoginCase {
  name: string;
  reply: ScriptedReply | 'no server';
  failWrites?: boolean;
  lines: (string | ReturnType<typeof expect.stringMatching>)[];
  result: boolean;
  /** The stored text afterwards; the earlier record when left out. */
  stored?: string;
}

const HTML_PAGE = '<html><body>Erreur de contrôle</body></html>';

const loginCases: LoginCase[] = [
  {
    name: '200 success, accented nom, application/json without charset: stored whole',
    reply: json(
      200,
      `{ "success" : true,\n  "user" : { "id": 7, "nom": "Zoé Ærø", "email": "zoe@example.com", "10": "dix", "coins": 7.50, "token": "tok-1", "extra": {"a": [1, 2.0, null]} } }`,
    ),
    lines: [],
    result: true,
    stored: SUCCESS_USER,
  },
  {
    name: '200 success in ISO-8859-1, named by its charset',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      body: latin1('{"success":true,"user":{"nom":"Zoé"}}'),
    },
    lines: [],
    result: true,
    stored: '{"nom":"Zoé"}',
  },
  {
    name: '200 success false with message',
    reply: json(200, '{"success":false,"message":"Mot de passe incorrect"}'),
    lines: ['Erreur de connexion: Exception: Mot de passe incorrect'],
    result: false,
  },
  {
    name: '200 success false without message',
    reply: json(200, '{"success":false}'),
    lines: ['Erreur de connexion: Exception: Erreur de connexion'],
    result: false,
  },
  {
    name: '200 success false with message null',
    reply: json(200, '{"success":false,"message":null}'),
    lines: ['Erreur de connexion: Exception: Erreur de connexion'],
    result: false,
  },
  {
    name: '200 success false with an empty message',
    reply: json(200, '{"success":false,"message":""}'),
    lines: ['Erreur de connexion: Exception: '],
    result: false,
  },
  {
    name: '200 success false with a message that is not a string: its JSON text',
    reply: json(200, '{"success":false,"message":{"code":12, "détail":[1.50,true]}}'),
    lines: ['Erreur de connexion: Exception: {"code":12,"détail":[1.50,true]}'],
    result: false,
  },
  {
    name: '200 success as a string',
    reply: json(200, '{"success":"true","user":{"id":1}}'),
    lines: ['Erreur de connexion: TypeError: reply member "success" must be a boolean, not string'],
    result: false,
  },
  {
    name: '200 without success',
    reply: json(200, '{"user":{"id":1}}'),
    lines: ['Erreur de connexion: TypeError: reply member "success" must be a boolean, not absent'],
    result: false,
  },
  {
    name: '200 success without user',
    reply: json(200, '{"success":true}'),
    lines: ['Erreur de connexion: TypeError: reply member "user" must be an object, not absent'],
    result: false,
  },
  {
    name: '200 success with user not an object',
    reply: json(200, '{"success":true,"user":[{"id":1}]}'),
    lines: ['Erreur de connexion: TypeError: reply member "user" must be an object, not array'],
    result: false,
  },
  {
    name: '200 body not JSON',
    reply: json(200, 'OK', 'text/plain'),
    lines: ['Erreur de connexion: JsonFormatError: Unexpected character "O" at position 0'],
    result: false,
  },
  {
    name: '200 body a JSON array',
    reply: json(200, '[{"success":true}]'),
    lines: ['Erreur de connexion: JsonFormatError: The reply is array, not a JSON object'],
    result: false,
  },
  {
    name: '201 with success and a user: a server failure',
    reply: json(201, `{"success":true,"user":${SUCCESS_USER}}`),
    lines: [
      `Server error during login: 201 - {"success":true,"user":${SUCCESS_USER}}`,
      'Erreur de connexion: Exception: Erreur serveur: 201',
    ],
    result: false,
  },
  {
    name: '500 with an HTML page (ISO-8859-1, no charset)',
    reply: { status: 500, headers: { 'Content-Type': 'text/html' }, body: latin1(HTML_PAGE) },
    lines: [
      `Server error during login: 500 - ${HTML_PAGE}`,
      'Erreur de connexion: JsonFormatError: Unexpected character "<" at position 0',
    ],
    result: false,
  },
  {
    name: '500 with an empty object',
    reply: json(500, '{}'),
    lines: [
      'Server error during login: 500 - {}',
      'Erreur de connexion: Exception: Erreur serveur: 500',
    ],
    result: false,
  },
  {
    name: '500 with a message',
    reply: json(500, '{"success":false,"message":"Base indisponible"}'),
    lines: [
      'Server error during login: 500 - {"success":false,"message":"Base indisponible"}',
      'Erreur de connexion: Exception: Base indisponible',
    ],
    result: false,
  },
  {
    name: '503 with a message that is a number',
    reply: json(503, '{"message":42}'),
    lines: [
      'Server error during login: 503 - {"message":42}',
      'Erreur de connexion: Exception: 42',
    ],
    result: false,
  },
  {
    name: '503 with a JSON array',
    reply: json(503, '[]'),
    lines: [
      'Server error during login: 503 - []',
      'Erreur de connexion: JsonFormatError: The reply is array, not a JSON object',
    ],
    result: false,
  },
  {
    name: 'no Content-Type: ISO-8859-1, so UTF-8 bytes are not read as UTF-8',
    reply: { status: 500, body: '{"message":"réseau"}' },
    lines: [
      'Server error during login: 500 - {"message":"rÃ©seau"}',
      'Erreur de connexion: Exception: rÃ©seau',
    ],
    result: false,
  },
  {
    name: '200 with an invalid Content-Type',
    reply: json(200, `{"success":true,"user":${SUCCESS_USER}}`, 'application/json; charset'),
    lines: [
      "Erreur de connexion: ReplyDecodingError: Invalid media type in the reply's Content-Type: application/json; charset",
    ],
    result: false,
  },
  {
    name: '500 with an invalid Content-Type: no body text to log',
    reply: json(500, '{}', 'json'),
    lines: [
      "Erreur de connexion: ReplyDecodingError: Invalid media type in the reply's Content-Type: json",
    ],
    result: false,
  },
  {
    name: '200 with malformed UTF-8',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: latin1('{"success":true,"user":{"nom":"Zoé"}}'),
    },
    lines: ['Erreur de connexion: ReplyDecodingError: The reply body is not valid UTF-8'],
    result: false,
  },
  {
    name: '200 with a non-ASCII byte in US-ASCII',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=us-ascii' },
      body: latin1('{"success":true,"user":{"nom":"Zoé"}}'),
    },
    lines: [
      'Erreur de connexion: ReplyDecodingError: The reply body is not valid US-ASCII: byte 0xe9 at offset 33',
    ],
    result: false,
  },
  {
    name: 'store write failure after a success',
    reply: json(200, `{"success":true,"user":${SUCCESS_USER}}`),
    failWrites: true,
    lines: ['Erreur de connexion: Error: Could not write to secure storage'],
    result: false,
  },
  {
    name: 'connection refused',
    reply: 'no server',
    lines: [expect.stringMatching(/^Erreur de connexion: TypeError: /)],
    result: false,
  },
];

describe('login replies', () => {
  it.each(loginCases)('$name', async ({ reply, failWrites, lines, result, stored }) => {
    const origin = reply === 'no server' ? await closedOrigin() : server.origin;
    if (reply !== 'no server') server.answer(reply);
    const { auth, mem, log } = makeAuth(origin);
    mem.failWrites = failWrites ?? false;

    await expect(auth.login('zoe@example.com', PASSWORD)).resolves.toBe(result);

    expect(log.lines).toEqual(lines);
    expect(mem.raw.get(USER_DATA_KEY)).toBe(stored ?? EARLIER_RECORD);
    expect(log.lines.some((line) => line.includes(PASSWORD))).toBe(false);
  });

  it('reads the stored record back with its order and numbers as the server sent them', async () => {
    server.answer(json(200, `{"success":true,"user":${SUCCESS_USER}}`));
    const { auth } = makeAuth();

    expect(await auth.login('zoe@example.com', PASSWORD)).toBe(true);

    const record = await auth.getUserData();
    expect(record.keys()).toEqual(['id', 'nom', 'email', '10', 'coins', 'token', 'extra']);
    expect(String(record.get('coins'))).toBe('7.50');
    expect(await auth.getToken()).toBe('tok-1');
    expect(await auth.isLoggedIn()).toBe(true);
  });
});
