import { DEFAULT_LIMITS, DEFAULT_MAIL_SETTINGS, describeSmtpUrl } from './settings';
import { settingsFromEnv } from './settingsFromEnv';

const read = (env: Record<string, string>, host = '127.0.0.1') =>
  settingsFromEnv({ ...env, HOST: host }, '/repo').mail;

const PRODUCTION = {
  CORVANTIS_SMTP_URL: 'smtps://corvantis:s3cret@smtp.example.com:465',
  CORVANTIS_MAIL_FROM: 'Corvantis Rewards <no-reply@rewards.example.com>',
  CORVANTIS_PUBLIC_ORIGIN: 'https://rewards.example.com',
};

describe('the mail settings', () => {
  it('default, on a loopback host, to the local catcher and the service’s own address', () => {
    expect(read({})).toEqual(DEFAULT_MAIL_SETTINGS);
    expect(DEFAULT_MAIL_SETTINGS).toMatchObject({
      smtpUrl: null,
      from: null,
      publicOrigin: null,
      sendTimeoutMs: 30_000,
      maxAttempts: 10,
      firstRetryMs: 30_000,
    });
  });

  it('read every setting given', () => {
    expect(
      read(
        {
          ...PRODUCTION,
          CORVANTIS_PUBLIC_ORIGIN: 'https://rewards.example.com/',
          CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS: '10',
          CORVANTIS_MAIL_MAX_ATTEMPTS: '3',
          CORVANTIS_MAIL_FIRST_RETRY_SECONDS: '5',
        },
        '0.0.0.0',
      ),
    ).toEqual({
      smtpUrl: PRODUCTION.CORVANTIS_SMTP_URL,
      from: PRODUCTION.CORVANTIS_MAIL_FROM,
      publicOrigin: 'https://rewards.example.com',
      sendTimeoutMs: 10_000,
      maxAttempts: 3,
      firstRetryMs: 5_000,
    });
  });

  it.each([
    ['any of them', {}, /CORVANTIS_SMTP_URL, CORVANTIS_MAIL_FROM, CORVANTIS_PUBLIC_ORIGIN/],
    ['the server', { ...PRODUCTION, CORVANTIS_SMTP_URL: '' }, /set CORVANTIS_SMTP_URL \(/],
    ['the sender', { ...PRODUCTION, CORVANTIS_MAIL_FROM: '' }, /set CORVANTIS_MAIL_FROM \(/],
    [
      'the origin',
      { ...PRODUCTION, CORVANTIS_PUBLIC_ORIGIN: '' },
      /set CORVANTIS_PUBLIC_ORIGIN \(/,
    ],
  ])('off loopback, refuse to start without %s, naming what is missing', (_what, env, message) => {
    expect(() => read(env as Record<string, string>, '0.0.0.0')).toThrow(message);
    expect(() => read(env as Record<string, string>, '192.168.1.20')).toThrow(message);
  });

  it.each([
    ['CORVANTIS_SMTP_URL', 'http://smtp.example.com', /CORVANTIS_SMTP_URL must be smtp/],
    ['CORVANTIS_SMTP_URL', 'smtp://', /CORVANTIS_SMTP_URL must be smtp/],
    ['CORVANTIS_SMTP_URL', 'smtp.example.com:25', /CORVANTIS_SMTP_URL must be smtp/],
    [
      'CORVANTIS_SMTP_URL',
      'smtp://u:pw@smtp.example.com/?tls.rejectUnauthorized=false',
      /CORVANTIS_SMTP_URL must be smtp/,
    ],
    ['CORVANTIS_MAIL_FROM', 'not an address', /CORVANTIS_MAIL_FROM must be one address/],
    ['CORVANTIS_MAIL_FROM', 'a@example.com, b@example.com', /CORVANTIS_MAIL_FROM must be one/],
    ['CORVANTIS_MAIL_FROM', 'Team: a@example.com;', /CORVANTIS_MAIL_FROM must be one/],
    ['CORVANTIS_PUBLIC_ORIGIN', 'rewards.example.com', /CORVANTIS_PUBLIC_ORIGIN must be an origin/],
    [
      'CORVANTIS_PUBLIC_ORIGIN',
      'https://rewards.example.com/register',
      /CORVANTIS_PUBLIC_ORIGIN must be an origin/,
    ],
    ['CORVANTIS_PUBLIC_ORIGIN', 'http://rewards.example.com', /must be https/],
    ['CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS', '0', /from 1 to 600/],
    ['CORVANTIS_MAIL_MAX_ATTEMPTS', 'ten', /from 1 to 100/],
    ['CORVANTIS_MAIL_FIRST_RETRY_SECONDS', '-5', /from 1 to 86400/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => read({ ...PRODUCTION, [name]: value }, '0.0.0.0')).toThrow(message);
  });

  it('never show the SMTP password in a refusal', () => {
    expect(() =>
      read({ ...PRODUCTION, CORVANTIS_SMTP_URL: 'smtp://user:hunter2@smtp.example.com/x' }),
    ).toThrow(/smtp:\/\/user:\*\*\*@smtp\.example\.com\/x/);
    expect(() =>
      read({ ...PRODUCTION, CORVANTIS_SMTP_URL: 'smtp://user:hunter2@smtp.example.com/x' }),
    ).not.toThrow(/hunter2/);
    expect(describeSmtpUrl(PRODUCTION.CORVANTIS_SMTP_URL)).toBe(
      'smtps://corvantis:***@smtp.example.com:465',
    );
  });

  it('limit the mails to one address, 3 in the window by default', () => {
    expect(DEFAULT_LIMITS.mailsPerRecipient).toBe(3);
    const limits = (env: Record<string, string>) => settingsFromEnv(env, '/repo').limits;
    expect(limits({ CORVANTIS_MAILS_PER_RECIPIENT: '0' }).mailsPerRecipient).toBe(0);
    expect(() => limits({ CORVANTIS_MAILS_PER_RECIPIENT: 'many' })).toThrow(
      /CORVANTIS_MAILS_PER_RECIPIENT must be a whole number/,
    );
  });

  it('refuse to catch the mails of a service whose links point elsewhere', () => {
    expect(() => read({ CORVANTIS_PUBLIC_ORIGIN: 'https://rewards.example.com' })).toThrow(
      /set CORVANTIS_SMTP_URL/,
    );
    expect(read({ CORVANTIS_PUBLIC_ORIGIN: 'http://localhost:8080' }).publicOrigin).toBe(
      'http://localhost:8080',
    );
  });
});
