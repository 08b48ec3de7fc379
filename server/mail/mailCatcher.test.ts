import net from 'node:net';

import { waitForMail } from '../testing/mail';
import { MailCatcher } from './mailCatcher';
import { smtpTransport } from './mailTransport';

const FROM = 'Corvantis Rewards <no-reply@corvantis.test>';

function sender(catcher: MailCatcher) {
  return smtpTransport({ url: catcher.url, from: FROM, timeoutMs: 5000 });
}

function message(n: number) {
  return {
    to: `membre${n}@exemple.fr`,
    subject: `Courriel n° ${n}`,
    text: `Texte ${n}`,
    html: `<p>Texte ${n}</p>`,
    messageId: `<test.${n}@corvantis.test>`,
  };
}

/** A hand-driven SMTP client: each command waits for the server's answer to it. */
async function smtpSession(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  const answered = async (from: number) => {
    const deadline = Date.now() + 5000;
    // An answer ends with a line "NNN text" (a space after the code, not a dash).
    while (!/(^|\r\n)\d{3} [^\r\n]*\r\n$/.test(received.slice(from))) {
      if (Date.now() > deadline) throw new Error(`no answer after: ${received}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return received.slice(from);
  };
  await answered(0);
  return {
    async command(line: string): Promise<string> {
      const from = received.length;
      socket.write(`${line}\r\n`);
      return answered(from);
    },
    write(data: string): void {
      socket.write(data);
    },
    destroy(): void {
      socket.destroy();
    },
  };
}

describe('the mail catcher', () => {
  let catcher: MailCatcher;
  afterEach(async () => catcher?.close());

  it('keeps the mails it receives over SMTP, parsed, newest first', async () => {
    catcher = await MailCatcher.start();
    expect(catcher.url).toMatch(/^smtp:\/\/127\.0\.0\.1:\d+$/);
    const transport = sender(catcher);
    try {
      for (const n of [1, 2, 3]) await transport.send(message(n));
    } finally {
      transport.close();
    }
    const mails = catcher.mails();
    expect(mails.map((m) => m.subject)).toEqual([
      'Courriel n° 3',
      'Courriel n° 2',
      'Courriel n° 1',
    ]);
    expect(mails[0]).toMatchObject({
      to: 'membre3@exemple.fr',
      recipients: ['membre3@exemple.fr'],
      from: 'no-reply@corvantis.test',
      text: 'Texte 3',
      html: '<p>Texte 3</p>',
      messageId: '<test.3@corvantis.test>',
    });
    expect(Date.parse(mails[0]?.date ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(mails[0]?.headers['auto-submitted']).toBe('auto-generated');
  });

  it('keeps only the latest mails, up to its limit', async () => {
    catcher = await MailCatcher.start({ keep: 2 });
    const transport = sender(catcher);
    try {
      for (const n of [1, 2, 3]) await transport.send(message(n));
    } finally {
      transport.close();
    }
    expect(catcher.mails().map((m) => m.seq)).toEqual([3, 2]);
  });

  it.each([
    ['a public address', '0.0.0.0'],
    ['every IPv6 interface', '::'],
    ['a name', 'mail.example.com'],
  ])('refuses to listen on %s', async (_label, host) => {
    await expect(MailCatcher.start({ host })).rejects.toThrow(/loopback/);
  });

  it('refuses a mail over its size limit and keeps nothing', async () => {
    catcher = await MailCatcher.start({ maxBytes: 2000 });
    const transport = sender(catcher);
    try {
      await expect(
        transport.send({ ...message(1), text: 'x'.repeat(5000), html: '<p>big</p>' }),
      ).rejects.toMatchObject({ responseCode: 552 });
    } finally {
      transport.close();
    }
    expect(catcher.mails()).toEqual([]);
  });

  it('answers a mail as its delivery says: refused with a code, or accepted', async () => {
    let refuse = true;
    catcher = await MailCatcher.start({
      delivery: () =>
        refuse ? Object.assign(new Error('Try again later'), { responseCode: 421 }) : 'accept',
    });
    const transport = sender(catcher);
    try {
      await expect(transport.send(message(1))).rejects.toMatchObject({ responseCode: 421 });
      expect(catcher.mails()).toEqual([]);
      refuse = false;
      await transport.send(message(2));
    } finally {
      transport.close();
    }
    expect(catcher.mails().map((m) => m.subject)).toEqual(['Courriel n° 2']);
  });

  it('keeps nothing when the sender goes away while its mail is held', async () => {
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: (() => void) | undefined;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    catcher = await MailCatcher.start({
      delivery: async () => {
        arrived?.();
        await held;
        return 'accept' as const;
      },
    });
    // A sender that hands the whole mail over and then dies before the answer.
    const session = await smtpSession(catcher.port);
    await session.command('EHLO test.local');
    await session.command('MAIL FROM:<no-reply@corvantis.test>');
    await session.command('RCPT TO:<membre1@exemple.fr>');
    await session.command('DATA');
    session.write('Subject: held\r\n\r\nheld body\r\n.\r\n');
    await arrival;
    session.destroy();
    await new Promise((r) => setTimeout(r, 200));
    release?.();
    await new Promise((r) => setTimeout(r, 100));
    expect(catcher.mails()).toEqual([]);
  });

  it('asks for a sign-in when it has credentials, and refuses wrong ones', async () => {
    catcher = await MailCatcher.start({ credentials: { user: 'corvantis', pass: 'p@ss w0rd' } });
    const url = (user: string, pass: string) =>
      `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${catcher.port}`;
    const right = smtpTransport({
      url: url('corvantis', 'p@ss w0rd'),
      from: FROM,
      timeoutMs: 5000,
    });
    const wrong = smtpTransport({ url: url('corvantis', 'nope'), from: FROM, timeoutMs: 5000 });
    const none = smtpTransport({ url: catcher.url, from: FROM, timeoutMs: 5000 });
    try {
      await expect(wrong.send(message(1))).rejects.toMatchObject({ responseCode: 535 });
      await expect(none.send(message(2))).rejects.toThrow();
      await right.send(message(3));
    } finally {
      right.close();
      wrong.close();
      none.close();
    }
    expect(catcher.mails().map((m) => m.subject)).toEqual(['Courriel n° 3']);
  });

  it('carries French text and addresses intact', async () => {
    catcher = await MailCatcher.start();
    const transport = sender(catcher);
    const text =
      'Bienvenue, Zoé ! L’équipe « Corvantis » vous salue. Œuvre, façade, 100 € — ça marche.';
    try {
      await transport.send({
        ...message(1),
        to: 'zoé.dupont@exemple.fr',
        subject: 'Confirmez l’adresse de votre compte – Corvantis',
        text,
        html: `<p>${text}</p>`,
      });
    } finally {
      transport.close();
    }
    const mail = await waitForMail(catcher);
    expect(mail).toMatchObject({
      to: 'zoé.dupont@exemple.fr',
      subject: 'Confirmez l’adresse de votre compte – Corvantis',
      text,
      html: `<p>${text}</p>`,
    });
  });

  it('speaks plain SMTP only: no STARTTLS, no sign-in offered by default', async () => {
    catcher = await MailCatcher.start();
    const session = await smtpSession(catcher.port);
    try {
      const ehlo = await session.command('EHLO test.local');
      expect(ehlo).toMatch(/^250[ -]/);
      expect(ehlo).not.toMatch(/STARTTLS|AUTH/);
      expect(await session.command('STARTTLS')).toMatch(/^50\d /);
      expect(await session.command('AUTH PLAIN AHVzZXIAcGFzcw==')).toMatch(/^50\d /);
    } finally {
      session.destroy();
    }
  });
});
