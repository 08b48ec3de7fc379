/**
 * The service's mails, one builder each: what it says and the outbox fields that go with it
 * (its kind, and for a mail whose link expires, the time after which it is not worth sending).
 */
import { LINK_TOKEN_PARAM } from '../lib/linkTokens';
import type { MailContent } from './mailContent';
import { MAIL_TEXTS } from './texts';

/** A mail to put in the outbox, before its HTML and text are written out. */
export interface MailDraft {
  /** What the mail is, for the log and the outbox (the kinds below, or one of its own). */
  readonly kind: MailKind | (string & {});
  readonly to: string;
  readonly content: MailContent;
  readonly notAfter?: number;
}

export type MailKind =
  | 'registration_confirmation'
  | 'registration_attempt'
  | 'password_reset'
  | 'password_changed'
  | 'account_deleted'
  | 'operator_locked_out';

/** The pages that mails link to; the composition root hands them over from the pages' table. */
export interface MailPaths {
  readonly confirmRegistration: string;
  readonly register: string;
  readonly forgotPassword: string;
  readonly newPassword: string;
  readonly memberSpace: string;
}

/** What a mail's links are made of: the origin they start with, and the pages' paths. */
export interface MailLinks {
  readonly origin: string;
  readonly paths: MailPaths;
}

function link(links: MailLinks, page: keyof MailPaths, token?: string): string {
  const url = new URL(links.paths[page], links.origin);
  if (token !== undefined) url.searchParams.set(LINK_TOKEN_PARAM, token);
  return url.toString();
}

export function registrationConfirmationMail(input: {
  to: string;
  links: MailLinks;
  token: string;
  expiresAt: number;
}): MailDraft {
  const t = MAIL_TEXTS.confirmation;
  return {
    kind: 'registration_confirmation',
    to: input.to,
    notAfter: input.expiresAt,
    content: {
      subject: t.subject,
      before: [t.intro(input.to)],
      action: {
        label: t.action,
        url: link(input.links, 'confirmRegistration', input.token),
      },
      after: [t.after, t.notYou],
    },
  };
}

export function registrationAttemptMail(input: { to: string; links: MailLinks }): MailDraft {
  const t = MAIL_TEXTS.registrationAttempt;
  return {
    kind: 'registration_attempt',
    to: input.to,
    content: {
      subject: t.subject,
      before: [t.intro(input.to), t.ifYou],
      action: { label: t.action, url: link(input.links, 'forgotPassword') },
      after: [t.notYou],
    },
  };
}

export function passwordResetMail(input: {
  to: string;
  links: MailLinks;
  token: string;
  expiresAt: number;
}): MailDraft {
  const t = MAIL_TEXTS.passwordReset;
  return {
    kind: 'password_reset',
    to: input.to,
    notAfter: input.expiresAt,
    content: {
      subject: t.subject,
      before: [t.intro(input.to)],
      action: {
        label: t.action,
        url: link(input.links, 'newPassword', input.token),
      },
      after: [t.notYou],
    },
  };
}

export function passwordChangedMail(input: { to: string; links: MailLinks }): MailDraft {
  const t = MAIL_TEXTS.passwordChanged;
  return {
    kind: 'password_changed',
    to: input.to,
    content: {
      subject: t.subject,
      before: [t.intro(input.to), t.sessions, t.notYou],
      action: { label: t.action, url: link(input.links, 'forgotPassword') },
      after: [],
    },
  };
}

export function accountDeletedMail(input: { to: string; links: MailLinks }): MailDraft {
  const t = MAIL_TEXTS.accountDeleted;
  return {
    kind: 'account_deleted',
    to: input.to,
    content: {
      subject: t.subject,
      before: [t.intro(input.to), t.app, t.again],
      action: { label: t.action, url: link(input.links, 'register') },
      after: [],
    },
  };
}

/** To an operator whose sign-ins have just been locked out after too many failures. */
export function operatorLockedOutMail(input: {
  to: string;
  failures: number;
  windowMs: number;
  lockedMs: number;
}): MailDraft {
  const t = MAIL_TEXTS.operatorLockedOut;
  const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
  return {
    kind: 'operator_locked_out',
    to: input.to,
    content: {
      subject: t.subject,
      before: [
        t.intro(input.to, input.failures, minutes(input.windowMs)),
        t.locked(minutes(input.lockedMs)),
      ],
      after: [t.notYou],
    },
  };
}
