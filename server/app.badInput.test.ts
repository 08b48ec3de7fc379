import http from 'node:http';

import { API_MESSAGES } from './http/reply';
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { callApi, signIn, startTestServer, type TestServer } from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;
const M = API_MESSAGES;

/** Sends raw bytes, so that nothing on the way fixes the request up. */
function rawRequest(
  url: string,
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<{ status: number; contentType: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${options.path}`,
      { method: options.method, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const LOGIN = '/api/api.php?action=login';
const CREDIT = '/api/api.php?action=add_coins';

interface Case {
  readonly path: string;
  readonly body?: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly status: number;
  readonly message: string;
}

const bigPadding = 'x'.repeat(17 * 1024);

const cases: Record<string, Case> = {
  'login: text that is not JSON': {
    path: LOGIN,
    body: 'email=a&password=b',
    status: 400,
    message: M.badJson,
  },
  'login: an empty body': { path: LOGIN, body: '', status: 400, message: M.badJson },
  'login: a JSON array': {
    path: LOGIN,
    body: '["demo@corvantis.test","x"]',
    status: 400,
    message: M.badRequest,
  },
  'login: a JSON string': {
    path: LOGIN,
    body: '"demo@corvantis.test"',
    status: 400,
    message: M.badRequest,
  },
  'login: JSON null': { path: LOGIN, body: 'null', status: 400, message: M.badRequest },
  'login: a number for email': {
    path: LOGIN,
    body: '{"email":1,"password":"abcdef"}',
    status: 400,
    message: M.badRequest,
  },
  'login: an array for password': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":["abcdef"]}',
    status: 400,
    message: M.badRequest,
  },
  'login: null members': {
    path: LOGIN,
    body: '{"email":null,"password":null}',
    status: 400,
    message: M.badRequest,
  },
  'login: no password': {
    path: LOGIN,
    body: '{"email":"demo@corvantis.test"}',
    status: 400,
    message: M.badRequest,
  },
  'login: no email': {
    path: LOGIN,
    body: '{"password":"orocoins-demo"}',
    status: 400,
    message: M.badRequest,
  },
  'login: an empty object': { path: LOGIN, body: '{}', status: 400, message: M.badRequest },
  'login: JSON followed by more text': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":"abcdef"} {}',
    status: 400,
    message: M.badJson,
  },
  'login: a __proto__ member': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":"abcdef","__proto__":{"admin":true}}',
    status: 400,
    message: M.badJson,
  },
  'login: a constructor.prototype member': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":"abcdef","constructor":{"prototype":{"x":1}}}',
    status: 400,
    message: M.badJson,
  },
  'login: a body over 16 KiB': {
    path: LOGIN,
    body: `{"email":"a@b.cd","password":"${bigPadding}"}`,
    status: 413,
    message: M.tooLarge,
  },
  'login: a form-encoded body': {
    path: LOGIN,
    body: 'email=a%40b.cd&password=abcdef',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
    message: M.unsupportedType,
  },
  'login: no content type': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":"abcdef"}',
    headers: {},
    status: 415,
    message: M.unsupportedType,
  },
  'login: text/plain with JSON in it': {
    path: LOGIN,
    body: '{"email":"a@b.cd","password":"abcdef"}',
    headers: { 'content-type': 'text/plain' },
    status: 400,
    message: M.badRequest,
  },
  'login: bytes that are not UTF-8': {
    path: LOGIN,
    body: '{"email":"\xff\xfe","password":"abcdef"}',
    status: 200,
    message: M.wrongCredentials,
  },
  'login: an e-mail with quotes and SQL': {
    path: LOGIN,
    body: JSON.stringify({ email: `demo@corvantis.test' OR '1'='1`, password: "' OR ''='" }),
    status: 200,
    message: M.wrongCredentials,
  },
  'login: SQL that would drop a table': {
    path: LOGIN,
    body: JSON.stringify({ email: `x@y.zz"); DROP TABLE accounts; --`, password: 'abcdef' }),
    status: 200,
    message: M.wrongCredentials,
  },
  'login: a NUL character in the e-mail': {
    path: LOGIN,
    body: '{"email":"demo@corvantis.test\\u0000","password":"orocoins-demo"}',
    status: 200,
    message: M.wrongCredentials,
  },
  'add_coins: amount as a string': {
    path: CREDIT,
    body: '{"amount":"0.01"}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: amount "NaN" as a string': {
    path: CREDIT,
    body: '{"amount":"NaN"}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: a bare NaN': {
    path: CREDIT,
    body: '{"amount":NaN}',
    status: 400,
    message: M.badJson,
  },
  'add_coins: a bare Infinity': {
    path: CREDIT,
    body: '{"amount":Infinity}',
    status: 400,
    message: M.badJson,
  },
  'add_coins: amount null': {
    path: CREDIT,
    body: '{"amount":null}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: amount true': {
    path: CREDIT,
    body: '{"amount":true}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: amount an object': {
    path: CREDIT,
    body: '{"amount":{"value":0.01}}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: amount in an array': {
    path: CREDIT,
    body: '{"amount":[0.01]}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: no amount': {
    path: CREDIT,
    body: '{"coins":0.01}',
    status: 400,
    message: M.badRequest,
  },
  'add_coins: a JSON array': { path: CREDIT, body: '[0.01]', status: 400, message: M.badRequest },
  'add_coins: a bare number': { path: CREDIT, body: '0.01', status: 400, message: M.badRequest },
  'add_coins: a hexadecimal amount': {
    path: CREDIT,
    body: '{"amount":0x10}',
    status: 400,
    message: M.badJson,
  },
  'add_coins: a body over 16 KiB': {
    path: CREDIT,
    body: `{"amount":0.01,"pad":"${bigPadding}"}`,
    status: 413,
    message: M.tooLarge,
  },
  'add_coins: a number of 10 000 digits': {
    path: CREDIT,
    body: `{"amount":1${'0'.repeat(10_000)}}`,
    status: 200,
    message: M.invalidAmount,
  },
  'add_coins: a negative amount': {
    path: CREDIT,
    body: '{"amount":-0.01}',
    status: 200,
    message: M.invalidAmount,
  },
  'add_coins: an amount of 1e400': {
    path: CREDIT,
    body: '{"amount":1e400}',
    status: 200,
    message: M.invalidAmount,
  },
  'an unknown action': {
    path: '/api/api.php?action=delete_account',
    body: '{}',
    status: 400,
    message: M.unknownAction,
  },
  'no action': { path: '/api/api.php', body: '{}', status: 400, message: M.unknownAction },
  'an action in another case': {
    path: '/api/api.php?action=LOGIN',
    body: '{}',
    status: 400,
    message: M.unknownAction,
  },
  'the action given twice': {
    path: '/api/api.php?action=login&action=add_coins',
    body: '{}',
    status: 400,
    message: M.badRequest,
  },
  'GET instead of POST': { path: LOGIN, method: 'GET', status: 405, message: M.methodNotAllowed },
  'PUT instead of POST': {
    path: CREDIT,
    method: 'PUT',
    body: '{"amount":0.01}',
    status: 405,
    message: M.methodNotAllowed,
  },
  'DELETE instead of POST': {
    path: CREDIT,
    method: 'DELETE',
    status: 405,
    message: M.methodNotAllowed,
  },
  'another API path': {
    path: '/api/users.php?action=login',
    body: '{}',
    status: 404,
    message: M.notFound,
  },
};

describe('bad input', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ settings: { limits: { creditMinIntervalMs: 0 } } });
    token = await signIn(server.url, demo.email, demo.password);
  });
  afterAll(() => server.close());

  it.each(Object.entries(cases))('%s: a JSON refusal, never a trace', async (_, c) => {
    const hasBody = c.body !== undefined;
    const headers: Record<string, string> = {
      ...(c.headers ?? JSON_HEADERS),
      authorization: `Bearer ${token}`,
      ...(hasBody ? { 'content-length': String(Buffer.byteLength(c.body ?? '', 'latin1')) } : {}),
    };
    const reply = await rawRequest(server.url, {
      method: c.method ?? 'POST',
      path: c.path,
      headers,
      body: hasBody ? Buffer.from(c.body ?? '', 'latin1') : undefined,
    });
    expect({ status: reply.status, body: JSON.parse(reply.text) as unknown }).toEqual({
      status: c.status,
      body: { success: false, message: c.message },
    });
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.text).not.toMatch(/ at |node_modules|Error|stack/);
  });

  it('still has the demo account as it was, and a working service', async () => {
    const account = await server.account(demo.email);
    expect(account).toMatchObject({ balanceNano: 0, ledger: [] });
    const reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    expect(reply.json).toEqual({ success: true, new_coins: 0.01 });
  });
});
