import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE } from './config/settings';
import { MailCatcher } from './mail/mailCatcher';
import { MAIL_TEXTS } from './mail/texts';
import {
  callApi,
  createTestDatabase,
  exited,
  followLink,
  linkIn,
  mailTo,
  mailsTo,
  readAccount,
  startServiceProcess,
  submitForm,
  testEngine,
  waitUntil,
  withDatabase,
  type TestDatabase,
} from './testing';
import { PATHS } from './pages/paths';

jest.setTimeout(90_000);

const EMAIL = 'apres-crash@exemple.fr';
const PASSWORD = 'survit-au-crash';

async function outboxRows(location: string) {
  return withDatabase(location, (db) =>
    db
      .selectFrom('outbox')
      .select(['kind', 'recipient', 'attempts', 'sent_at', 'text_body'])
      .where('recipient', '=', EMAIL)
      .execute(),
  );
}

describe('a service killed between a registration’s commit and its mail', () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  let location: string;
  let relay: MailCatcher;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-mail-crash-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dataDir, DATABASE_FILE);
    relay = await MailCatcher.start();
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await relay.close();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  const startService = async () => {
    const service = await startServiceProcess({
      dataDir,
      databaseUrl: database?.url,
      // One SMTP server for both lives of the service, so that every mail it accepted counts;
      // a claim of 3 × 2 s, so that the restarted service takes the mail over soon.
      env: { CORVANTIS_SMTP_URL: relay.url, CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS: '2' },
    });
    children.push(service.process);
    return service;
  };

  it('sends the mail once after a restart, and its link works', async () => {
    // The server takes the mail in and holds its answer: committed, on its way, not delivered.
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    relay.setDelivery(async (mail) => {
      if (mail.to === EMAIL) {
        arrived();
        await held;
      }
      return 'accept' as const;
    });

    const first = await startService();
    const form = await submitForm(first.url, {
      nom: 'Rescapée',
      email: EMAIL,
      password: PASSWORD,
      password_confirm: PASSWORD,
    });
    expect(form.status).toBe(201);
    await arrival;
    first.process.kill('SIGKILL');
    expect(await exited(first.process)).toEqual({ code: null, signal: 'SIGKILL' });
    // The dead process's connection is seen closed; only then does the held answer go out.
    await waitUntil(() => relay.openConnections === 0);
    release();
    relay.setDelivery(undefined);
    expect(mailsTo(relay, EMAIL)).toEqual([]);
    const [before] = await outboxRows(location);
    expect(before).toMatchObject({ kind: 'registration_confirmation', attempts: 1, sent_at: null });
    expect(before?.text_body).toContain(PATHS.confirmRegistration);

    const second = await startService();
    const mail = await mailTo(relay, EMAIL, MAIL_TEXTS.confirmation.subject, 30_000);
    // The worker records the send once the server's answer reaches it.
    let after: Awaited<ReturnType<typeof outboxRows>>[number] | undefined;
    const until = Date.now() + 10_000;
    while (((after = (await outboxRows(location))[0])?.sent_at ?? null) === null) {
      if (Date.now() > until) throw new Error('the mail was never recorded as sent');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(after).toMatchObject({ attempts: 2, text_body: null });
    expect(after?.sent_at).not.toBeNull();
    // Once: nothing else is due, and the relay has the mail a single time.
    expect(
      await withDatabase(location, (db) =>
        db.selectFrom('outbox').select('id').where('sent_at', 'is', null).execute(),
      ),
    ).toEqual([]);
    expect(mailsTo(relay, EMAIL)).toHaveLength(1);

    // The link of the mail sent after the restart makes the account.
    const link = linkIn(mail, PATHS.confirmRegistration).replace(/^http:\/\/[^/]+/, second.url);
    expect((await followLink(link, { password: PASSWORD })).reply.status).toBe(201);
    expect((await readAccount(location, EMAIL))?.nom).toBe('Rescapée');
    const login = await callApi(second.url, 'login', { email: EMAIL, password: PASSWORD });
    expect(login.json).toMatchObject({ success: true });
  });
});
