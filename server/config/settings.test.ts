import path from 'node:path';

import {
  DEFAULT_PASSWORD_WORKERS,
  MINIMUM_PASSWORD_HASHING,
  SettingsError,
  type ServerSettings,
} from './settings';
import { settingsFromEnv, threadPoolSize } from './settingsFromEnv';

describe('settings from the environment', () => {
  it('has these defaults', () => {
    expect(settingsFromEnv({}, '/repo')).toEqual<ServerSettings>({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('/repo', '.data'),
      webDir: path.resolve('/repo', 'dist/web'),
      databaseUrl: null,
      databasePoolSize: 10,
      databaseTimeouts: {
        connectMs: 5000,
        statementMs: 5000,
        lockMs: 3000,
        queryMs: 8000,
        idleTransactionMs: 10_000,
        keepAliveMs: 10_000,
      },
      shutdownGraceMs: 5000,
      demo: {
        email: 'demo@corvantis.test',
        name: 'Élodie Martin',
        password: 'orocoins-demo',
        create: 'auto',
      },
      limits: {
        loginFailuresPerAccountAndAddress: 5,
        loginFailuresPerAddress: 20,
        loginFailureWindowMs: 900_000,
        registrationsPerAddress: 5,
        registrationWindowMs: 3_600_000,
        formLifetimeMs: 3_600_000,
        tokenUnusedLifetimeMs: 30 * 24 * 3_600_000,
        tokensPerAccount: 10,
        creditMinIntervalMs: 2000,
        dailyCreditLimit: 200,
        mailsPerRecipient: 3,
      },
      passwordHashing: { memoryKiB: 19456, timeCost: 2, parallelism: 1 },
      passwordQueue: { workers: DEFAULT_PASSWORD_WORKERS, maxWaiting: 64 },
      pageQueue: { maxWaiting: 64 },
      connections: {
        requestTimeoutMs: 15_000,
        idleTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 20,
      },
      trustProxy: [],
      logLevel: 'info',
      rewardVerification: {
        mode: 'off',
        matchWindowMs: 600_000,
        keysUrl: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
        adUnits: ['ca-app-pub-3940256099942544/5224354917'],
        maxTimestampSkewMs: 3_600_000,
        devAdNetwork: false,
      },
      console: {
        sessionIdleMs: 15 * 60_000,
        sessionMaxMs: 8 * 3_600_000,
        maxAdjustmentNano: 10_000_000_000,
        secretKey: null,
      },
      metricsToken: null,
      mail: {
        smtpUrl: null,
        from: null,
        publicOrigin: null,
        sendTimeoutMs: 30_000,
        maxAttempts: 10,
        firstRetryMs: 30_000,
      },
      memberSpace: {
        sessionLifetimeMs: 3_600_000,
        timeZone: 'Europe/Paris',
        appealAnswerMs: 72 * 3_600_000,
      },
      operator: {
        company: null,
        address: null,
        registration: null,
        publicationDirector: null,
        host: null,
        contact: null,
        mediator: null,
      },
    });
  });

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
