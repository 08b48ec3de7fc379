import fs from 'node:fs';
import path from 'node:path';

import { ALL_SETTINGS } from './declarations';
import { DEFAULT_PASSWORD_WORKERS, MINIMUM_PASSWORD_HASHING, SettingsError } from './settings';
import { documentedDefault } from './settingKit';
import { settingsFromEnv, threadPoolSize } from './settingsFromEnv';

/**
 * The variables of the README's settings tables, with their documented defaults: the default
 * when it is written as a value (`200`), null when it is said in words ("unset").
 */
function documentedSettings(): Map<string, string | null> {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const rows = new Map<string, string | null>();
  for (const [, name, value] of readme.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| ([^|]*?) *\|/gm)) {
    if (name === undefined || rows.has(name)) continue;
    const literal = /^`([^`]*)`$/.exec(value ?? '');
    rows.set(name, literal?.[1] ?? null);
  }
  return rows;
}

/** The rows of the README's tables of settings (headed Variable, Default, Meaning), by variable. */
function readmeRows(): Map<string, { default: string; doc: string }> {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const rows = new Map<string, { default: string; doc: string }>();
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim());
  let inTable = false;
  for (const line of readme.split('\n')) {
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    const [first, second, third, ...more] = cells(line);
    if (first === 'Variable' && second === 'Default' && third === 'Meaning') inTable = true;
    if (!inTable || more.length > 0 || first === undefined) continue;
    const name = /^`([A-Z][A-Z0-9_]*)`$/.exec(first)?.[1];
    if (name === undefined) continue;
    if (rows.has(name)) throw new Error(`${name} has two rows in the README`);
    rows.set(name, { default: second ?? '', doc: third ?? '' });
  }
  return rows;
}

/** The variables the reader looks at. */
function variablesRead(): Set<string> {
  const read = new Set<string>();
  const env = new Proxy<Record<string, string | undefined>>(
    {},
    {
      get(_target, key) {
        if (typeof key === 'string') read.add(key);
        return undefined;
      },
    },
  );
  settingsFromEnv(env, '/repo');
  return read;
}

describe('the settings the README documents', () => {
  const documented = documentedSettings();

  it('are every variable the service reads, and only those', () => {
    expect(documented.size).toBeGreaterThan(50);
    expect([...variablesRead()].sort()).toEqual([...documented.keys()].sort());
  });

  it.each([...documented].filter((row): row is [string, string] => row[1] !== null))(
    'take %s at its documented default %j as the service does when it is unset',
    (name, value) => {
      expect(settingsFromEnv({ [name]: value }, '/repo')).toEqual(settingsFromEnv({}, '/repo'));
    },
  );

  it.each([
    ['CORVANTIS_DAILY_CREDIT_LIMIT', '201'],
    ['CORVANTIS_TIME_ZONE', 'Europe/Brussels'],
    ['CORVANTIS_TRUST_PROXY', '127.0.0.1'],
  ])('change with another value of %s (%s)', (name, value) => {
    expect(settingsFromEnv({ [name]: value }, '/repo')).not.toEqual(settingsFromEnv({}, '/repo'));
  });

  it("verify rewards, when asked to, against Google's keys and its published test unit", () => {
    const { rewardVerification } = settingsFromEnv({}, '/repo');
    expect(rewardVerification.keysUrl).toBe(
      'https://www.gstatic.com/admob/reward/verifier-keys.json',
    );
    expect(rewardVerification.adUnits).toEqual(['ca-app-pub-3940256099942544/5224354917']);
  });

  it('leave the operator details, the mail server, the database and the tokens unset', () => {
    const settings = settingsFromEnv({}, '/repo');
    expect(Object.values(settings.operator).every((value) => value === null)).toBe(true);
    expect([settings.mail.smtpUrl, settings.mail.from, settings.mail.publicOrigin]).toEqual([
      null,
      null,
      null,
    ]);
    expect([settings.databaseUrl, settings.metricsToken, settings.console.secretKey]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('the declarations', () => {
  it("are the README's tables of settings, row for row (variable, default, meaning)", () => {
    const declared = new Map(
      ALL_SETTINGS.map((s) => [s.variable, { default: documentedDefault(s), doc: s.doc }]),
    );
    expect(declared.size).toBe(ALL_SETTINGS.length);
    expect(Object.fromEntries(readmeRows())).toEqual(Object.fromEntries(declared));
  });

  it('are what the reader reads', () => {
    expect([...variablesRead()].sort()).toEqual(ALL_SETTINGS.map((s) => s.variable).sort());
  });
});

describe('settings from the environment', () => {
  it('never hashes below the OWASP minimum for Argon2id', () => {
    expect(MINIMUM_PASSWORD_HASHING.memoryKiB).toBeGreaterThanOrEqual(19 * 1024);
    expect(MINIMUM_PASSWORD_HASHING.timeCost).toBeGreaterThanOrEqual(2);
    expect(settingsFromEnv({ CORVANTIS_ARGON2_MEMORY: '8' }).passwordHashing).toEqual(
      MINIMUM_PASSWORD_HASHING,
    );
  });

  it('reads every setting', () => {
    const settings = settingsFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        CORVANTIS_DATA_DIR: '/var/lib/corvantis',
        CORVANTIS_WEB_DIR: 'build/web',
        CORVANTIS_DATABASE_URL: 'postgres://corvantis@db.internal:5432/corvantis',
        CORVANTIS_DATABASE_POOL_SIZE: '25',
        CORVANTIS_DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
        CORVANTIS_DATABASE_STATEMENT_TIMEOUT_SECONDS: '1.5',
        CORVANTIS_DATABASE_LOCK_TIMEOUT_SECONDS: '0.5',
        CORVANTIS_DATABASE_QUERY_TIMEOUT_SECONDS: '4',
        CORVANTIS_DATABASE_IDLE_TRANSACTION_SECONDS: '6',
        CORVANTIS_DATABASE_KEEPALIVE_SECONDS: '3',
        CORVANTIS_SHUTDOWN_GRACE_SECONDS: '0',
        CORVANTIS_DEMO_EMAIL: 'essai@exemple.fr',
        CORVANTIS_DEMO_NAME: 'Anaïs',
        CORVANTIS_DEMO_PASSWORD: 'essai-123',
        CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '3',
        CORVANTIS_LOGIN_FAILURES_PER_ADDRESS: '0',
        CORVANTIS_LOGIN_FAILURE_WINDOW_SECONDS: '60',
        CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0.5',
        CORVANTIS_DAILY_CREDIT_LIMIT: '1000',
        CORVANTIS_REGISTRATIONS_PER_ADDRESS: '2',
        CORVANTIS_REGISTRATION_WINDOW_SECONDS: '600',
        CORVANTIS_FORM_LIFETIME_SECONDS: '120',
        CORVANTIS_TOKEN_UNUSED_DAYS: '7.5',
        CORVANTIS_TOKENS_PER_ACCOUNT: '3',
        CORVANTIS_PASSWORD_HASH_WORKERS: '2',
        CORVANTIS_PASSWORD_HASH_QUEUE: '10',
        CORVANTIS_PAGE_QUEUE: '12',
        CORVANTIS_REQUEST_TIMEOUT_SECONDS: '10',
        CORVANTIS_CONNECTION_TIMEOUT_SECONDS: '20.5',
        CORVANTIS_KEEP_ALIVE_TIMEOUT_SECONDS: '2',
        CORVANTIS_MAX_CONNECTIONS: '500',
        CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
        CORVANTIS_TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,loopback',
        CORVANTIS_LOG_LEVEL: 'warn',
        CORVANTIS_REWARD_VERIFICATION: 'reconcile',
        CORVANTIS_REWARD_MATCH_WINDOW_SECONDS: '120',
        CORVANTIS_SSV_KEYS_URL: 'https://keys.exemple.fr/verifier-keys.json',
        CORVANTIS_REWARDED_AD_UNITS: 'ca-app-pub-1/111, ca-app-pub-1/222',
        CORVANTIS_SSV_MAX_SKEW_SECONDS: '300',
        CORVANTIS_CONSOLE_SESSION_IDLE_MINUTES: '5',
        CORVANTIS_CONSOLE_SESSION_HOURS: '1.5',
        CORVANTIS_CONSOLE_MAX_ADJUSTMENT_OC: '2.5',
        CORVANTIS_CONSOLE_SECRET_KEY: 'ab'.repeat(32),
        CORVANTIS_CONSOLE_SIGNALS_MINUTES: '2.5',
        CORVANTIS_METRICS_TOKEN: 'scrape-token-0123456789',
        CORVANTIS_MAILS_PER_RECIPIENT: '5',
        CORVANTIS_SMTP_URL: 'smtps://corvantis:secret@smtp.exemple.fr:465',
        CORVANTIS_MAIL_FROM: 'Corvantis <no-reply@exemple.fr>',
        CORVANTIS_PUBLIC_ORIGIN: 'https://rewards.exemple.fr',
        CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS: '20',
        CORVANTIS_MAIL_MAX_ATTEMPTS: '4',
        CORVANTIS_MAIL_FIRST_RETRY_SECONDS: '60',
        CORVANTIS_MEMBER_SESSION_SECONDS: '900',
        CORVANTIS_TIME_ZONE: 'America/Guadeloupe',
        CORVANTIS_APPEAL_ANSWER_HOURS: '36',
        CORVANTIS_OPERATOR_COMPANY: ' Corvantis SAS ',
        CORVANTIS_OPERATOR_CONTACT: 'aide@corvantis.example',
      },
      '/repo',
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/corvantis',
      webDir: path.resolve('/repo', 'build/web'),
      databaseUrl: 'postgres://corvantis@db.internal:5432/corvantis',
      databasePoolSize: 25,
      databaseTimeouts: {
        connectMs: 2000,
        statementMs: 1500,
        lockMs: 500,
        queryMs: 4000,
        idleTransactionMs: 6000,
        keepAliveMs: 3000,
      },
      shutdownGraceMs: 0,
      demo: { email: 'essai@exemple.fr', name: 'Anaïs', password: 'essai-123' },
      limits: {
        loginFailuresPerAccountAndAddress: 3,
        loginFailuresPerAddress: 0,
        loginFailureWindowMs: 60_000,
        registrationsPerAddress: 2,
        registrationWindowMs: 600_000,
        formLifetimeMs: 120_000,
        tokenUnusedLifetimeMs: 7.5 * 24 * 3_600_000,
        tokensPerAccount: 3,
        creditMinIntervalMs: 500,
        dailyCreditLimit: 1000,
        mailsPerRecipient: 5,
      },
      passwordQueue: { workers: 2, maxWaiting: 10 },
      pageQueue: { maxWaiting: 12 },
      connections: {
        requestTimeoutMs: 10_000,
        idleTimeoutMs: 20_500,
        keepAliveTimeoutMs: 2_000,
        maxConnections: 500,
        maxConnectionsPerAddress: 0,
      },
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback'],
      logLevel: 'warn',
      rewardVerification: {
        mode: 'reconcile',
        matchWindowMs: 120_000,
        keysUrl: 'https://keys.exemple.fr/verifier-keys.json',
        adUnits: ['ca-app-pub-1/111', 'ca-app-pub-1/222'],
        maxTimestampSkewMs: 300_000,
        devAdNetwork: false,
      },
      console: {
        sessionIdleMs: 300_000,
        sessionMaxMs: 5_400_000,
        maxAdjustmentNano: 2_500_000_000,
        secretKey: 'ab'.repeat(32),
        signalsEveryMs: 150_000,
      },
      metricsToken: 'scrape-token-0123456789',
      mail: {
        smtpUrl: 'smtps://corvantis:secret@smtp.exemple.fr:465',
        from: 'Corvantis <no-reply@exemple.fr>',
        publicOrigin: 'https://rewards.exemple.fr',
        sendTimeoutMs: 20_000,
        maxAttempts: 4,
        firstRetryMs: 60_000,
      },
      memberSpace: {
        sessionLifetimeMs: 900_000,
        timeZone: 'America/Guadeloupe',
        appealAnswerMs: 36 * 3_600_000,
      },
      operator: { company: 'Corvantis SAS', contact: 'aide@corvantis.example', host: null },
    });
  });

  it.each([
    [{ CORVANTIS_SSV_DEV_KEY: 'on' }, null],
    [{ CORVANTIS_SSV_DEV_KEY: 'on', HOST: 'localhost' }, null],
    [{ CORVANTIS_SSV_DEV_KEY: 'on', HOST: '::1' }, null],
    [
      { CORVANTIS_SSV_DEV_KEY: 'on', CORVANTIS_SSV_KEYS_URL: 'http://127.0.0.1:9000/keys.json' },
      'http://127.0.0.1:9000/keys.json',
    ],
  ])('turns the development ad network on with %j (keys from %s, null = its own)', (env, url) => {
    expect(settingsFromEnv(env).rewardVerification).toMatchObject({
      devAdNetwork: true,
      keysUrl: url,
    });
  });

  it.each(['off', 'OFF', ''])('trusts no proxy for CORVANTIS_TRUST_PROXY=%j', (value) => {
    expect(settingsFromEnv({ CORVANTIS_TRUST_PROXY: value }).trustProxy).toEqual([]);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS', '2.5'],
    ['CORVANTIS_DAILY_CREDIT_LIMIT', 'beaucoup'],
    ['CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS', '-1'],
    ['CORVANTIS_LOGIN_FAILURE_WINDOW_SECONDS', 'NaN'],
    ['CORVANTIS_DEMO_EMAIL', 'pas-une-adresse'],
    ['CORVANTIS_DEMO_PASSWORD', '12345'],
    ['CORVANTIS_DEMO_NAME', '   '],
    ['CORVANTIS_REQUEST_TIMEOUT_SECONDS', '0'],
    ['CORVANTIS_CONNECTION_TIMEOUT_SECONDS', '-5'],
    ['CORVANTIS_KEEP_ALIVE_TIMEOUT_SECONDS', 'jamais'],
    ['CORVANTIS_MAX_CONNECTIONS', '0'],
    ['CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS', '1.5'],
    ['CORVANTIS_PASSWORD_HASH_WORKERS', '0'],
    ['CORVANTIS_PASSWORD_HASH_QUEUE', 'beaucoup'],
    ['CORVANTIS_PAGE_QUEUE', '-3'],
    ['CORVANTIS_TRUST_PROXY', 'true'],
    ['CORVANTIS_TOKEN_UNUSED_DAYS', '0'],
    ['CORVANTIS_TOKENS_PER_ACCOUNT', '0'],
    ['CORVANTIS_FORM_LIFETIME_SECONDS', 'toujours'],
    ['CORVANTIS_REGISTRATIONS_PER_ADDRESS', '-1'],
    ['CORVANTIS_TRUST_PROXY', '10.0.0.0/99'],
    ['CORVANTIS_REWARD_VERIFICATION', 'strict'],
    ['CORVANTIS_REWARD_MATCH_WINDOW_SECONDS', '0'],
    ['CORVANTIS_REWARD_MATCH_WINDOW_SECONDS', '1.5'],
    ['CORVANTIS_SSV_KEYS_URL', 'http://keys.exemple.fr/verifier-keys.json'],
    ['CORVANTIS_SSV_KEYS_URL', 'pas une adresse'],
    ['CORVANTIS_SSV_DEV_KEY', 'peut-être'],
    ['CORVANTIS_REWARDED_AD_UNITS', ' , '],
    ['CORVANTIS_SSV_MAX_SKEW_SECONDS', '-5'],
    ['CORVANTIS_DATABASE_URL', 'mysql://localhost/corvantis'],
    ['CORVANTIS_DATABASE_URL', '/var/lib/corvantis.sqlite3'],
    ['CORVANTIS_DATABASE_POOL_SIZE', '0'],
    ['CORVANTIS_DATABASE_POOL_SIZE', '5000'],
    ['CORVANTIS_CONSOLE_SESSION_IDLE_MINUTES', '0'],
    ['CORVANTIS_CONSOLE_SESSION_HOURS', 'jamais'],
    ['CORVANTIS_CONSOLE_MAX_ADJUSTMENT_OC', '-1'],
    ['CORVANTIS_CONSOLE_SECRET_KEY', 'trop-courte'],
    ['CORVANTIS_CONSOLE_SIGNALS_MINUTES', '0'],
    ['CORVANTIS_METRICS_TOKEN', 'court'],
    ['CORVANTIS_METRICS_TOKEN', 'un jeton avec des blancs'],
    ['CORVANTIS_MEMBER_SESSION_SECONDS', '30'],
    ['CORVANTIS_MEMBER_SESSION_SECONDS', 'une heure'],
    ['CORVANTIS_TIME_ZONE', 'Europe/Lutece'],
    ['CORVANTIS_APPEAL_ANSWER_HOURS', '0'],
    ['CORVANTIS_APPEAL_ANSWER_HOURS', 'trois jours'],
    ['CORVANTIS_APPEAL_ANSWER_HOURS', '721'],
    ['CORVANTIS_OPERATOR_CONTACT', 'écrivez-nous'],
    ['CORVANTIS_OPERATOR_ADDRESS', '1 rue\u0007 de Paris'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each(['0.0.0.0', '192.168.1.20', '::'])(
    'refuses the development ad network on the non-loopback address %s',
    (host) => {
      expect(() => settingsFromEnv({ CORVANTIS_SSV_DEV_KEY: 'on', HOST: host })).toThrow(
        /CORVANTIS_SSV_DEV_KEY.*loopback/,
      );
    },
  );
});

describe('threadPoolSize', () => {
  it.each([
    ['a thread per password worker plus libuv default four', 8, {}, 12],
    ['the size given by UV_THREADPOOL_SIZE', 8, { UV_THREADPOOL_SIZE: '6' }, 6],
    ['the default when UV_THREADPOOL_SIZE is not a size', 4, { UV_THREADPOOL_SIZE: 'lots' }, 8],
    ['libuv upper bound', 2000, {}, 1024],
  ])('%s', (_name, workers, env, size) => {
    expect(threadPoolSize(workers, env as NodeJS.ProcessEnv)).toBe(size);
  });

  it('gives the default password workers at least four and at most eight', () => {
    expect(DEFAULT_PASSWORD_WORKERS).toBeGreaterThanOrEqual(4);
    expect(DEFAULT_PASSWORD_WORKERS).toBeLessThanOrEqual(8);
  });
});
