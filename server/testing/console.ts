/** Test support for the operator's console: operators made directly, and a browser-like visitor. */
import http from 'node:http';

import { URI } from 'otpauth';

import { prepareOperator } from '../operators/enrolment';
import { operatorRegistry } from '../operators/operatorRegistry';
import { loadSecretBoxKey, SecretBox } from '../operators/secretBox';
import { totpCode } from '../operators/totp';
import { emailKey } from '../lib/emailRules';
import type { TestServer } from './testServer';

export interface TestOperator {
  readonly email: string;
  readonly password: string;
  /** The TOTP secret (base 32) the enrolment URI carried. */
  readonly secret: string;
}

/** Adds an operator to a test service's database, as the terminal command does. */
export async function addOperator(
  server: TestServer,
  email = 'ops@corvantis.test',
  password = 'un mot de passe assez long',
): Promise<TestOperator> {
  const box = new SecretBox(loadSecretBoxKey(server.settings.console.secretKey, server.dataDir));
  const hasher = server.service.passwords;
  const { operator, enrolmentUri } = await prepareOperator({
    email,
    emailKey: emailKey(email),
    password,
    hasher: { hash: (p) => hasher.hash(p), verify: (h, p) => hasher.verify(h, p, 'page') },
    box,
    now: Date.now(),
  });
  const added = await operatorRegistry(server.database).add(operator, 'test');
  if (added !== 'added') throw new Error(`operator ${email} exists`);
  return { email, password, secret: URI.parse(enrolmentUri).secret.base32 };
}

export interface ConsoleReply {
  readonly status: number;
  readonly html: string;
  readonly headers: Headers;
}

/** A visitor of the console keeping its cookies and the last form token it was given, as a browser does. */
export class ConsoleVisitor {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly url: string) {}

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  private async keep(response: Response): Promise<ConsoleReply> {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
    if (token !== undefined) this.csrf = token;
    return { status: response.status, html, headers: response.headers };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<ConsoleReply> {
    const response = await fetch(`${this.url}${path}`, {
      headers: { ...this.cookieHeader(), ...headers },
      redirect: 'manual',
    });
    return this.keep(response);
  }

  /** Posts a form with the last token given (unless `_csrf` is among the fields). */
  async post(
    path: string,
    fields: Record<string, string> = {},
    options: { method?: string; headers?: Record<string, string> } = {},
  ): Promise<ConsoleReply> {
    const response = await fetch(`${this.url}${path}`, {
      method: options.method ?? 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...this.cookieHeader(),
        ...options.headers,
      },
      body: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
      redirect: 'manual',
    });
    return this.keep(response);
  }

  /** Signs in with the code of the moment (or the one given); the sign-in's reply. */
  async signIn(operator: TestOperator, code?: string, nowMs = Date.now()): Promise<ConsoleReply> {
    await this.get('/operateur');
    return this.post('/operateur/connexion', {
      email: operator.email,
      password: operator.password,
      code: code ?? totpCode(operator.secret, nowMs),
    });
  }
}

/** One HTTP exchange from a source address of our own (any 127.x.y.z on loopback). */
export function requestFrom(
  url: string,
  localAddress: string,
  method: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; cookies: string[]; text: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: `${target.pathname}${target.search}`,
        localAddress,
        agent: false,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookies: response.headers['set-cookie'] ?? [],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One try at the console's sign-in from the client address `localAddress` (a loopback address
 * of its own, so that the service counts it as another client): its page, then its form with
 * the fields given. The status of the sign-in's reply (303 in, 401 refused, 429 limited).
 */
export async function consoleSignInFrom(
  serverUrl: string,
  localAddress: string,
  fields: { email: string; password: string; code: string },
): Promise<number> {
  const page = await requestFrom(`${serverUrl}/operateur`, localAddress, 'GET', {});
  const cookie = page.cookies.map((line) => line.split(';')[0] ?? '').join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const reply = await requestFrom(
    `${serverUrl}/operateur/connexion`,
    localAddress,
    'POST',
    { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
  );
  return reply.status;
}
