/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { makeAuthService, makeCoinModel } from '../accounts';
import * as fc from 'fast-check';

import {
  LOGIN_FAILURE_LINE,
  LOGIN_REFUSED_MESSAGE,
  LOGIN_SERVER_ERROR_LINE,
  LOGIN_SERVER_ERROR_MESSAGE,
  USER_DATA_KEY,
} from '../../account/AuthService';
import {
  CREDIT_API_ERROR_LINE,
  CREDIT_NETWORK_ERROR_LINE,
  CREDIT_SERVER_ERROR_LINE,
} from '../../coins/CoinModel';
import { parseBuildSettings } from '../../config';
import {
  ScriptedServer,
  nodeHttpClient,
  type ScriptedReply,
} from '../../platform/http/testing/scriptedServer';
import { RecordingLog } from '../../platform/testing/recordingLog';
import { MemoryStore } from '../../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../../platform/secureStore/types';
import { recordFigures } from './figures';
import { creditModelArb, loginModelArb, replyArb, type GeneratedReply } from './replyArbitraries';
import {
  member,
  messageText,
  oracleParse,
  oracleText,
  oracleWrite,
  type OValue,
} from './replyOracle';

/** Cases per operation; each one is a real request to a real local server. */
const RUNS = 1500;

/**
 * Every case starts with this text already in the store. A failed login must leave it exactly as
 * it is, and the addCoins test depends on two of its values: the balance 5.5 that must survive a
 * refused credit, and the token that must show up in the Authorization header.
 */
const EARLIER_RECORD = '{"id":1,"nom":"Avant","coins":5.5,"token":"tok-avant"}';

/**
 * Shared by all cases, which run one after another; answer() resets it before each request, so the
 * request checks see one case at a time.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

/** What the app must do with a reply, worked out by the oracle from the bytes on the wire. */
type Line = { exact: string } | { prefix: string };

/**
 * `stored` is the full text expected under USER_DATA_KEY afterwards, and `lines` is the whole log
 * in order. `outcome` is only a label for the tally and is never compared with the app.
 */
interface LoginExpectation {
  result: boolean;
  stored: string;
  lines: Line[];
  outcome: string;
}

/**
 * A null `credited` means the balance, the transactions and the subscribers must all be left
 * untouched.
 */
interface CreditExpectation {
  credited: number | null;
  lines: Line[];
  outcome: string;
}

/**
 * The Fetch standard turns a 407 (proxy authentication required) into a network error when no
 * window can ask for proxy credentials, which is the case for the app: no reply reaches it.
 */
const TRANSPORT_FAILURE_STATUS = 407;

/**
 * Turns away both a null from oracleParse (text it refused) and a parsed JSON `null`, which is a
 * value with its own tag.
 */
const isObject = (v: OValue | null): v is Extract<OValue, { t: 'obj' }> =>
  v !== null && v.t === 'obj';

/**
 * The checks run in a fixed order and the first one that fails decides the outcome. For example, a
 * 500 with the readable body `{"message":"x"}` gives two lines: the server line with the raw body,
 * then the failure line ending in `Exception: x`.
 */
function expectLogin(reply: GeneratedReply): LoginExpectation {
  const failed = (outcome: string, lines: Line[]): LoginExpectation => ({
    result: false,
    stored: EARLIER_RECORD,
    lines,
    outcome,
  });
  const text = oracleText(reply.contentType, reply.body);
  // Only the start is compared, for failures whose remaining text the oracle does not predict.
  const anyFailure: Line = { prefix: LOGIN_FAILURE_LINE };
  // Must come before the general status check, which would otherwise expect the server's status
  // and body in the log.
  if (reply.status === TRANSPORT_FAILURE_STATUS) return failed('no reply', [anyFailure]);
  if (reply.status !== 200) {
    if (text === null) return failed('server failure, unreadable body', [anyFailure]);
    // Holds the decoded body as it came, before any parsing, so it is expected even when the body
    // turns out not to be an object.
    const serverLine: Line = { exact: `${LOGIN_SERVER_ERROR_LINE}${reply.status} - ${text}` };
    const value = oracleParse(text);
    if (!isObject(value))
      return failed('server failure, body not an object', [serverLine, anyFailure]);
    const message = messageText(value) ?? `${LOGIN_SERVER_ERROR_MESSAGE}${reply.status}`;
    return failed('server failure', [
      serverLine,
      { exact: `${LOGIN_FAILURE_LINE}Exception: ${message}` },
    ]);
  }
  if (text === null) return failed('unreadable body', [anyFailure]);
  const value = oracleParse(text);
  if (!isObject(value)) return failed('not a JSON object', [anyFailure]);
  const success = member(value, 'success');
  // A missing member gives undefined here and fails the same way as a wrong type, so the string
  // "true" or the number 1 is never taken as success.
  if (success?.t !== 'bool') return failed('success not a boolean', [anyFailure]);
  if (!success.v) {
    const message = messageText(value) ?? LOGIN_REFUSED_MESSAGE;
    return failed('refused', [{ exact: `${LOGIN_FAILURE_LINE}Exception: ${message}` }]);
  }
  const user = member(value, 'user');
  if (user?.t !== 'obj') return failed('user not an object', [anyFailure]);
  // The expected record is written from the oracle's own tree because JSON.stringify would lose
  // details: 1.50 would become 1.5, and a member named "10" would move ahead of "a".
  return { result: true, stored: oracleWrite(user), lines: [], outcome: 'signed in' };
}

/**
 * Unlike login, a status other than 200 does not lead to parsing the body, so each failure gives
 * exactly one line and there is no separate outcome for a failed reply whose body is not an
 * object.
 */
function expectCredit(reply: GeneratedReply): CreditExpectation {
  const failed = (outcome: string, line: Line): CreditExpectation => ({
    credited: null,
    lines: [line],
    outcome,
  });
  const network: Line = { prefix: CREDIT_NETWORK_ERROR_LINE };
  const text = oracleText(reply.contentType, reply.body);
  if (reply.status === TRANSPORT_FAILURE_STATUS) return failed('no reply', network);
  if (reply.status !== 200) {
    if (text === null) return failed('server failure, unreadable body', network);
    return failed('server failure', {
      exact: `${CREDIT_SERVER_ERROR_LINE}${reply.status} - ${text}`,
    });
  }
  if (text === null) return failed('unreadable body', network);
  const value = oracleParse(text);
  if (!isObject(value)) return failed('not a JSON object', network);
  const success = member(value, 'success');
  if (success?.t !== 'bool') return failed('success not a boolean', network);
  if (!success.v) {
    // Without a usable message the line ends in the word null, where login falls back to a fixed
    // sentence.
    return failed('refused', { exact: `${CREDIT_API_ERROR_LINE}${messageText(value) ?? 'null'}` });
  }
  const coins = member(value, 'new_coins');
  if (coins?.t !== 'num') return failed('new_coins not a number', network);
  // Overflow and sign carry through: 1e400 becomes Infinity and -0 stays negative zero, and the
  // model is expected to hold just that.
  return { credited: Number(coins.text), lines: [], outcome: 'credited' };
}

/**
 * Lines are matched by position, and the length check comes first so that an extra or missing line
 * also fails.
 */
function expectLines(actual: readonly string[], expected: readonly Line[]): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((line, i) => {
    if ('exact' in line) expect(actual[i]).toBe(line.exact);
    else expect(actual[i]?.startsWith(line.prefix)).toBe(true);
  });
}

/**
 * A 421 (misdirected request) on a reused connection is sent again once by fetch itself, on a
 * new connection, as the Fetch standard says; the app's own code sends one request.
 */
const RESENT_BY_FETCH_STATUS = 421;

/** Scripts the reply (twice, for fetch's own resend of a 421). */
function answer(reply: GeneratedReply): void {
  // The second copy scripted below usually goes unused, so each case has to start from a cleared
  // server.
  server.reset();
  // A null Content-Type sends no header at all, which differs from an empty string, sent as an
  // empty value.
  const scripted: ScriptedReply = {
    status: reply.status,
    headers: reply.contentType === null ? {} : { 'Content-Type': reply.contentType },
    body: reply.body,
  };
  server.answer(scripted, scripted);
}

function expectRequestsSent(reply: GeneratedReply): void {
  if (reply.status === RESENT_BY_FETCH_STATUS) {
    // A range, because the resend happens only if the connection was a reused one.
    expect(server.requests.length).toBeGreaterThanOrEqual(1);
    expect(server.requests.length).toBeLessThanOrEqual(2);
  } else {
    expect(server.requests).toHaveLength(1);
  }
}

/** Counts by outcome and by how the body was made. */
class Tally {
  readonly outcomes = new Map<string, number>();
  readonly kinds = new Map<string, number>();
  cases = 0;

  /**
   * Called after a case's assertions, so only cases that passed are counted.
   */
  add(outcome: string, kind: string): void {
    this.cases += 1;
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
    this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
  }

  count(outcome: string): number {
    return this.outcomes.get(outcome) ?? 0;
  }

  /**
   * Maps serialise as `{}` in JSON, so they are turned into plain objects first.
   */
  toJSON() {
    return {
      cases: this.cases,
      outcomes: Object.fromEntries(this.outcomes),
      bodies: Object.fromEntries(this.kinds),
    };
  }
}

/**
 * A function, because the server does not exist until beforeAll has run, which is after the
 * describe bodies are evaluated.
 */
const settings = () => parseBuildSettings({ serviceOrigin: server.origin });

describe('login with generated replies', () => {
  it(`never throws, is true only for an accepted sign-in, which is stored exactly (${RUNS} replies)`, async () => {
    const tally = new Tally();
    await fc.assert(
      fc.asyncProperty(replyArb(loginModelArb), async (reply) => {
        const expected = expectLogin(reply);
        const mem = new MemoryStore();
        mem.raw.set(USER_DATA_KEY, EARLIER_RECORD);
        const log = new RecordingLog();
        const auth = makeAuthService({
          store: new SharedStore(mem.opener),
          http: nodeHttpClient(),
          log,
          settings: settings(),
        });
        answer(reply);

        // A rejection here fails the property, which is how "never throws" is checked.
        const result = await auth.login('zoé@example.com', 'pâss-1');

        expect(result).toBe(expected.result);
        expect(mem.raw.get(USER_DATA_KEY)).toBe(expected.stored);
        // Nothing may be written under another key, whatever the reply.
        expect([...mem.raw.keys()]).toEqual([USER_DATA_KEY]);
        expectLines(log.lines, expected.lines);
        expectRequestsSent(reply);
        tally.add(expected.outcome, reply.kind);
      }),
      { numRuns: RUNS },
    );
    // Written before the coverage checks, so the figures are there to consult when one of those
    // fails.
    recordFigures('login-replies', tally.toJSON());

    // The generators must reach every road, the accepted sign-in most of all.
    expect(tally.cases).toBe(RUNS);
    expect(tally.count('signed in')).toBeGreaterThan(RUNS / 10);
    for (const outcome of [
      'refused',
      'success not a boolean',
      'user not an object',
      'not a JSON object',
      'unreadable body',
      'server failure',
      'server failure, body not an object',
      'server failure, unreadable body',
      'no reply',
    ]) {
      // Pairing the flag with its name makes a failure show which outcome was never reached.
      expect([outcome, tally.count(outcome) > 0]).toEqual([outcome, true]);
    }
  }, 120_000);
});

describe('addCoins with generated replies', () => {
  it(`changes the model only on a credited reply, and otherwise logs exactly one line (${RUNS} replies)`, async () => {
    const tally = new Tally();
    await fc.assert(
      fc.asyncProperty(
        replyArb(creditModelArb),
        fc.double({ min: 0.001, max: 0.05, noNaN: true }),
        async (reply, amount) => {
          const expected = expectCredit(reply);
          const mem = new MemoryStore();
          mem.raw.set(USER_DATA_KEY, EARLIER_RECORD);
          const log = new RecordingLog();
          const http = nodeHttpClient();
          const model = makeCoinModel(
            makeAuthService({
              store: new SharedStore(mem.opener),
              http,
              log,
              settings: settings(),
            }),
            { http, log, settings: settings() },
          );
          // Has to come before the snapshot and the subscription: it brings in the 5.5 balance,
          // and any notification it causes must not be counted as one from addCoins.
          await model.loadCoins();
          // A copy, so that a list changed in place would not be compared with itself.
          const earlier = model.transactions.slice();
          let notified = 0;
          model.subscribe(() => {
            notified += 1;
          });
          answer(reply);

          await model.addCoins(amount);

          if (expected.credited === null) {
            expect(model.coins).toBe(5.5);
            expect(model.transactions).toEqual(earlier);
            expect(notified).toBe(0);
          } else {
            // The balance becomes the server's figure, not 5.5 plus the amount; Object.is also
            // tells 0 from -0.
            expect(Object.is(model.coins, expected.credited)).toBe(true);
            expect(model.transactions).toEqual([...earlier, amount]);
            expect(notified).toBe(1);
          }
          expectLines(log.lines, expected.lines);
          // Even a credited reply leaves the stored record alone; only the model in memory
          // changes.
          expect(mem.raw.get(USER_DATA_KEY)).toBe(EARLIER_RECORD);
          expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-avant');
          expectRequestsSent(reply);
          tally.add(expected.outcome, reply.kind);
        },
      ),
      { numRuns: RUNS },
    );
    recordFigures('add-coins-replies', tally.toJSON());

    expect(tally.cases).toBe(RUNS);
    expect(tally.count('credited')).toBeGreaterThan(RUNS / 10);
    for (const outcome of [
      'refused',
      'success not a boolean',
      'new_coins not a number',
      'not a JSON object',
      'unreadable body',
      'server failure',
      'server failure, unreadable body',
      'no reply',
    ]) {
      expect([outcome, tally.count(outcome) > 0]).toEqual([outcome, true]);
    }
  }, 120_000);
});

describe('the reply oracle itself', () => {
  // The oracle is what the app is judged by, so it is checked against Node's own readers.
  it('reads JSON as JSON.parse does, where both accept it', () => {
    // Reduces an oracle value to what JSON.parse would return, giving up number text and member
    // order, which the table of cases below checks instead.
    const plain = (v: OValue): unknown => {
      switch (v.t) {
        case 'null':
          return null;
        case 'bool':
        case 'str':
          return v.v;
        case 'num':
          return Number(v.text);
        case 'arr':
          return v.items.map(plain);
        case 'obj':
          return Object.fromEntries([...v.members].map(([k, m]) => [k, plain(m)]));
      }
    };
    // fc.json supplies valid documents and fc.string mostly invalid ones, so both agreement and
    // refusal are exercised.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          expect(oracleParse(text)).toBeNull();
          return;
        }
        const mine = oracleParse(text);
        expect(mine).not.toBeNull();
        expect(plain(mine!)).toEqual(parsed);
        // Checks the writer too: its output must read back as the same value.
        expect(JSON.parse(oracleWrite(mine!))).toEqual(parsed);
      }),
      { numRuns: 500 },
    );
  });

  // A repeated name keeps its first position but takes its last value, so a, b, a gives a:3 then
  // b:2. Number text such as 1e400 is kept as written, a lone surrogate stays an escape, and 256
  // levels is the deepest nesting accepted.
  it.each([
    ['{"10":1,"a":2,"2":3}', '{"10":1,"a":2,"2":3}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['[1.50, 1e400, -0, 7.0]', '[1.50,1e400,-0,7.0]'],
    ['"\\ud800\\u00e9\\u0001/\\/"', '"\\ud800é\\u0001//"'],
    [`${'['.repeat(256)}${']'.repeat(256)}`, `${'['.repeat(256)}${']'.repeat(256)}`],
  ])('keeps order and number text: %s', (text, compact) => {
    expect(oracleWrite(oracleParse(text)!)).toBe(compact);
  });

  it('refuses nesting past the limit', () => {
    // JSON.parse would accept this text, so the limit is the oracle's own rule; the generators'
    // arrays of 250 to 260 levels fall around it.
    expect(oracleParse(`${'['.repeat(257)}${']'.repeat(257)}`)).toBeNull();
  });
});
