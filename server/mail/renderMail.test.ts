import {
  accountDeletedMail,
  passwordChangedMail,
  passwordResetMail,
  registrationAttemptMail,
  registrationConfirmationMail,
  type MailDraft,
} from './mails';
import { MAIL_PATHS } from '../pages/paths';
import { renderMail } from './renderMail';
import { MAIL_TEXTS as M } from './texts';

const ORIGIN = 'https://rewards.exemple.fr';
const LINKS = { origin: ORIGIN, paths: MAIL_PATHS };
const TOKEN = 'Zm9vYmFyLXRva2VuLTEyMzQ1Njc4OTAtYWJjZGVmZ2hpamtsbW5v';
const TO = 'zoé.o’neil+test@exemple.fr';

const DRAFTS: [string, MailDraft, string | undefined][] = [
  [
    'the confirmation of a registration',
    registrationConfirmationMail({ to: TO, links: LINKS, token: TOKEN, expiresAt: 1 }),
    `${ORIGIN}/inscription/confirmer?jeton=${TOKEN}`,
  ],
  [
    'the registration of a taken address',
    registrationAttemptMail({ to: TO, links: LINKS }),
    `${ORIGIN}/mot-de-passe-oublie`,
  ],
  [
    'a reset link',
    passwordResetMail({ to: TO, links: LINKS, token: TOKEN, expiresAt: 1 }),
    `${ORIGIN}/mot-de-passe/nouveau?jeton=${TOKEN}`,
  ],
  [
    'a changed password',
    passwordChangedMail({ to: TO, links: LINKS }),
    `${ORIGIN}/mot-de-passe-oublie`,
  ],
  ['a deleted account', accountDeletedMail({ to: TO, links: LINKS }), `${ORIGIN}/register`],
];

describe('the mails', () => {
  it.each(DRAFTS)('write out %s as French text and HTML', (_label, draft, link) => {
    const mail = renderMail(draft.content);
    expect(mail.subject).toBe(draft.content.subject);

    expect(mail.text.startsWith(`${M.greeting}\n\n`)).toBe(true);
    expect(mail.text).toContain(`\n\n${link}\n\n`);
    expect(mail.text.endsWith(`-- \n${M.footer}\n`)).toBe(true);
    for (const paragraph of [...draft.content.before, ...draft.content.after]) {
      expect(mail.text).toContain(paragraph);
    }

    expect(mail.html.startsWith('<!doctype html>\n<html lang="fr">')).toBe(true);
    expect(mail.html).toContain(`<title>${draft.content.subject}</title>`);
    expect(mail.html).toContain(M.footer);
    // The link as the button and as the address to copy: nothing else to follow or fetch.
    const hrefs = [...mail.html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual([link, link]);
    expect(mail.html).not.toMatch(/<img|<script|<link|<iframe|src=|url\(|@import/i);
    expect(mail.html.match(/https?:\/\//g)).toHaveLength(3);
  });

  it.each(DRAFTS)('carry no secret in %s but the link’s own', (_label, draft, link) => {
    const mail = renderMail(draft.content);
    const withToken = link?.includes(TOKEN) ?? false;
    const count = (text: string) => text.split(TOKEN).length - 1;
    expect(count(mail.text)).toBe(withToken ? 1 : 0);
    expect(count(mail.html)).toBe(withToken ? 3 : 0);
    expect(count(mail.subject)).toBe(0);
  });

  it('escape what they quote: an address cannot become markup', () => {
    const to = '"><img src=x onerror=alert(1)>@exemple.fr';
    const mail = renderMail(registrationAttemptMail({ to, links: LINKS }).content);
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@exemple.fr');
  });

  it('say what happens to the app after a changed password or a deleted account', () => {
    expect(renderMail(passwordChangedMail({ to: TO, links: LINKS }).content).text).toContain(
      'ne peut plus créditer d’Orocoins',
    );
    expect(renderMail(accountDeletedMail({ to: TO, links: LINKS }).content).text).toContain(
      'garde son écran jusqu’à ce que vous vous déconnectiez',
    );
  });

  it('expire with their link, and only then', () => {
    const expiring = DRAFTS.filter(([, draft]) => draft.notAfter !== undefined).map(
      ([, d]) => d.kind,
    );
    expect(expiring).toEqual(['registration_confirmation', 'password_reset']);
  });
});
