/** Test support for mail: waiting for what a catcher receives. */
import type { CaughtMail, MailCatcher } from '../mail/mailCatcher';

/**
 * Resolves with the first mail (already caught or arriving within `timeoutMs`) that matches;
 * rejects naming what did arrive when none does.
 */
export function waitForMail(
  catcher: MailCatcher,
  matches: (mail: CaughtMail) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<CaughtMail> {
  const found = catcher.mails().find(matches);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      const seen = catcher.mails().map((m) => `${m.to}: ${m.subject}`);
      reject(
        new Error(`no such mail within ${timeoutMs} ms; caught: ${seen.join(' | ') || 'none'}`),
      );
    }, timeoutMs);
    const stop = catcher.onMail((mail) => {
      if (!matches(mail)) return;
      clearTimeout(timer);
      stop();
      resolve(mail);
    });
  });
}

/** The first link of a mail's text that starts with `prefix`. */
export function linkIn(mail: CaughtMail, prefix: string): string {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`${escaped}\\S*`).exec(mail.text);
  if (match === null) throw new Error(`no link to ${prefix} in the mail "${mail.subject}"`);
  return match[0];
}
