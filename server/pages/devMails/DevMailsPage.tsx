/** @jsxRuntime automatic */
import type { CaughtMail } from '../../mail/mailCatcher';
import { Layout } from '../components/Layout';
import { DEV_MAILS_TEXTS as T } from './texts';
import { PATHS } from '../paths';

const URL_PATTERN = /(https?:\/\/[^\s<>"]+)/;

/** A mail's text with its web addresses as links (the mail's own link, mostly). */
function TextWithLinks({ text }: { text: string }) {
  const parts = text.split(URL_PATTERN);
  return (
    <pre className="mail-text">
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <a key={i} href={part}>
            {part}
          </a>
        ) : (
          part
        ),
      )}
    </pre>
  );
}

function shownDate(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
}

/** The mails the local catcher holds, newest first. */
export function DevMailsPage({ mails }: { mails: readonly CaughtMail[] }) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      {mails.length === 0 ? <p>{T.empty}</p> : null}
      {mails.map((mail) => (
        <article key={mail.seq} className="mail">
          <h2>{mail.subject}</h2>
          <p className="mail-meta">
            {T.to} {mail.to}
            <br />
            {T.date} <time dateTime={mail.date}>{shownDate(mail.date)}</time>
          </p>
          <TextWithLinks text={mail.text} />
          {mail.html === '' ? null : (
            <p className="mail-meta">
              <a href={PATHS.devMails.html(mail.seq)}>{T.html}</a>
            </p>
          )}
        </article>
      ))}
    </Layout>
  );
}
