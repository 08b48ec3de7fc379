/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { makeAuthService, makeCoinModel } from '../accounts';
import { USER_DATA_KEY } from '../../account/AuthService';
import { parseBuildSettings } from '../../config';
import {
  ScriptedServer,
  closedOrigin,
  nodeHttpClient,
  type ScriptedReply,
} from '../../platform/http/testing/scriptedServer';
import { RecordingLog } from '../../platform/testing/recordingLog';
import { MemoryStore } from '../../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../../platform/secureStore/types';
import { fixedConsent } from '../../ads/consent/testing/fixedConsent';
import { startUp } from '../../app/startUp';
import { recordFigures } from './figures';

const EMAIL = 'zoé@example.com';
const PASSWORD = 'pâss"wörd\\Ω-42';
const TOKEN = 'tok-5ecr3t_9f.Zq';

/** Every form in which a secret could reach a log line: as is, JSON-escaped, or its UTF-8 bytes read as ISO-8859-1. */
function forms(secret: string): string[] {
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    Buffer.from(secret, 'utf8').toString('latin1'),
  ];
}
const SECRETS = [
  ...forms(PASSWORD).map((form) => ({ secret: 'password', form })),
  ...forms(TOKEN).map((form) => ({ secret: 'token', form })),
];

const USER = `{"id":3,"nom":"Zoé","email":"zoe@example.com","coins":2.5,"token":"${TOKEN}"}`;
const RECORD = USER;

const json = (status: number, body: string, contentType = 'application/json'): ScriptedReply => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});

let server: ScriptedServer;
let deadOrigin: string;
beforeAll(async () => {
  server = await ScriptedServer.start();
  deadOrigin = await closedOrigin();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** Every log line of every flow, with the flow that wrote it. */
const written: { flow: string; line: string }[] = [];

function arrange(options: { record?: string | null; origin?: string } = {}) {
  const mem = new MemoryStore();
  const record = options.record === undefined ? RECORD : options.record;
  if (record !== null) mem.raw.set(USER_DATA_KEY, record);
  const log = new RecordingLog();
  const settings = parseBuildSettings({ serviceOrigin: options.origin ?? server.origin });
  const http = nodeHttpClient();
  const auth = makeAuthService({ store: new SharedStore(mem.opener), http, log, settings });
  const model = makeCoinModel(auth, { http, log, settings });
  return { mem, log, auth, model };
}
type Arranged = ReturnType<typeof arrange>;

interface Flow {
  flow: string;
  arrange?: Parameters<typeof arrange>[0];
  reply?: ScriptedReply;
  run(a: Arranged): Promise<unknown>;
  /** How many lines the flow writes: it took the road it names, and the scan has lines to read. */
  lines: number;
}

const signIn = (a: Arranged) => a.auth.login(EMAIL, PASSWORD);
const credit = (a: Arranged) => a.model.addCoins(0.0123);

const flows: Flow[] = [
  // sign-in, accepted and in every way it can fail
  {
    flow: 'sign-in accepted',
    reply: json(200, `{"success":true,"user":${USER}}`),
    run: signIn,
    lines: 0,
  },
  {
    flow: 'sign-in refused with a message',
    reply: json(200, '{"success":false,"message":"Mot de passe incorrect"}'),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in refused without a message',
    reply: json(200, '{"success":false}'),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in with success as text',
    reply: json(200, `{"success":"true","user":${USER}}`),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in with user not an object',
    reply: json(200, `{"success":true,"user":[${USER}]}`),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in with a body that is not JSON',
    reply: json(200, '<html>oops</html>', 'text/html'),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in with an invalid Content-Type',
    reply: json(200, `{"success":true,"user":${USER}}`, 'json'),
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in with malformed UTF-8',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    },
    run: signIn,
    lines: 1,
  },
  {
    flow: 'sign-in server failure, HTML page',
    reply: json(500, '<html><body>Erreur interne</body></html>', 'text/html'),
    run: signIn,
    lines: 2,
  },
  {
    flow: 'sign-in server failure, empty object',
    reply: json(500, '{}'),
    run: signIn,
    lines: 2,
  },
  {
    flow: 'sign-in server failure with a message',
    reply: json(401, '{"message":"Session expirée"}'),
    run: signIn,
    lines: 2,
  },
  { flow: 'sign-in with no server', arrange: { origin: 'dead' }, run: signIn, lines: 1 },
  {
    flow: 'sign-in whose record cannot be written',
    reply: json(200, `{"success":true,"user":${USER}}`),
    run: async (a) => {
      a.mem.failWrites = true;
      return signIn(a);
    },
    lines: 1,
  },
  {
    flow: 'sign-in whose store cannot be opened',
    reply: json(200, `{"success":true,"user":${USER}}`),
    run: async (a) => {
      a.mem.failNextOpen();
      return signIn(a);
    },
    lines: 1,
  },
  // coin credits
  {
    flow: 'credit accepted',
    reply: json(200, '{"success":true,"new_coins":2.5123}'),
    run: credit,
    lines: 0,
  },
  {
    flow: 'credit refused with a message',
    reply: json(200, '{"success":false,"message":"Token invalide"}'),
    run: credit,
    lines: 1,
  },
  {
    flow: 'credit refused without a message',
    reply: json(200, '{"success":false}'),
    run: credit,
    lines: 1,
  },
  {
    flow: 'credit server failure',
    reply: json(500, 'oops', 'text/plain'),
    run: credit,
    lines: 1,
  },
  {
    flow: 'credit server failure, empty',
    reply: json(403, '', 'text/plain'),
    run: credit,
    lines: 1,
  },
  { flow: 'credit reply not JSON', reply: json(200, 'not json'), run: credit, lines: 1 },
  {
    flow: 'credit reply without new_coins',
    reply: json(200, '{"success":true}'),
    run: credit,
    lines: 1,
  },
  { flow: 'credit with no server', arrange: { origin: 'dead' }, run: credit, lines: 1 },
  { flow: 'credit without a token', arrange: { record: '{"id":3}' }, run: credit, lines: 1 },
  // start-up, balance and sign-out
  {
    flow: 'start-up with a failing ads SDK',
    run: (a) =>
      startUp({
        consent: fixedConsent(),
        initializeAds: () => Promise.reject(new Error('no ads')),
        createCoinModel: () => a.model,
        log: a.log,
      }),
    lines: 1,
  },
  {
    flow: 'start-up with a record it cannot read',
    arrange: { record: `{"token":"${TOKEN}","coins":` },
    run: (a) =>
      startUp({
        consent: fixedConsent(),
        initializeAds: () => Promise.resolve(),
        createCoinModel: () => a.model,
        log: a.log,
      }),
    lines: 1,
  },
  {
    flow: 'balance with coins of the wrong type',
    arrange: { record: `{"token":"${TOKEN}","coins":"${TOKEN}"}` },
    run: (a) => a.model.loadCoins(),
    lines: 1,
  },
  { flow: 'sign-out', run: (a) => a.auth.logout(), lines: 0 },
];

describe('no log line ever holds a password or a token', () => {
  it.each(flows)('$flow', async ({ arrange: options, reply, run, lines }) => {
    const a = arrange({
      ...options,
      origin: options?.origin === 'dead' ? deadOrigin : options?.origin,
    });
    if (reply !== undefined) server.answer(reply);

    await run(a);

    expect(a.log.lines).toHaveLength(lines);
    for (const line of a.log.lines) {
      written.push({ flow: expect.getState().currentTestName ?? '', line });
      for (const { secret, form } of SECRETS) {
        expect([secret, line.includes(form)]).toEqual([secret, false]);
      }
    }
    // The password is sent, never kept.
    for (const value of a.mem.raw.values()) {
      for (const form of forms(PASSWORD)) expect(value.includes(form)).toBe(false);
    }
  });

  it('every flow ran, and the scan found nothing in any line', () => {
    const found = written.filter(({ line }) => SECRETS.some(({ form }) => line.includes(form)));
    recordFigures('secrets-in-logs', {
      flows: flows.length,
      linesScanned: written.length,
      secretsFound: found.length,
    });
    expect(written).toHaveLength(flows.reduce((sum, flow) => sum + flow.lines, 0));
    expect(found).toEqual([]);
  });
});

describe("the server's own text", () => {
  // A reply is logged as the server wrote it; what the server chooses to echo is the server's
  // to keep out (the local service never echoes credentials, and release builds write no
  // debug lines at all).
  it('is logged as sent, and the app adds nothing of its own to it', async () => {
    const a = arrange();
    server.answer(json(500, `bad request for ${EMAIL}`, 'text/plain; charset=utf-8'));
    await a.auth.login(EMAIL, PASSWORD);
    expect(a.log.lines[0]).toBe(`Server error during login: 500 - bad request for ${EMAIL}`);
    expect(a.log.lines.join('\n')).not.toContain(PASSWORD);
  });
});
