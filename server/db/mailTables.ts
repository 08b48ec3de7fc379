/**
 * The tables of mail and of what mails prove (part of `Tables` in `schema.ts`). Times are
 * milliseconds since the epoch; a link's token is kept as its SHA-256 only.
 */
import type { Generated } from 'kysely';

/** One row per mail, written in the transaction of the change that causes it. */
export interface OutboxTable {
  id: Generated<number>;
  /** What the mail is (`registration_confirmation`, ...), for the log and the counts. */
  kind: string;
  recipient: string;
  subject: string;
  /** The bodies, until the mail is sent or given up (they may hold a single-use link). */
  text_body: string | null;
  html_body: string | null;
  created_at: number;
  /** Past this time the mail is no longer worth sending (its link has expired); NULL: never. */
  not_after: number | null;
  /** Attempts started (a claim counts as one, even when its process dies before the end). */
  attempts: Generated<number>;
  /** When the mail is due: at first its creation, then each retry, or the end of a claim. */
  next_attempt_at: number;
  /** The claim of the worker sending it: only that claim may record the outcome. */
  claim_token: string | null;
  sent_at: number | null;
  given_up_at: number | null;
  /** Why the latest attempt failed. */
  last_error: string | null;
}

/** A registration waiting for the owner of its address to follow the mailed link. */
export interface PendingRegistrationsTable {
  token_sha256: string;
  nom: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
  expires_at: number;
}

/** The single-use link of a forgotten password. */
export interface PasswordResetsTable {
  token_sha256: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface MailTables {
  outbox: OutboxTable;
  pending_registrations: PendingRegistrationsTable;
  password_resets: PasswordResetsTable;
}
