import { emailKey } from '../lib/emailRules';

/** What an operator typed in the member search, understood. */
export type MemberQuery =
  | { readonly kind: 'id'; readonly id: number }
  | { readonly kind: 'email'; readonly key: string }
  | { readonly kind: 'none' };

/** Longest query looked at: no address is longer. */
const MAX_QUERY_LENGTH = 254;

/**
 * A member is found by account number ("42" or "#42") or by e-mail address, folded as the
 * address's key is (case, compatibility characters, a trailing dot), so that what the member
 * says on the phone finds the account however it was typed at registration.
 */
export function memberQuery(typed: unknown): MemberQuery {
  if (typeof typed !== 'string') return { kind: 'none' };
  const text = typed.trim();
  if (text === '' || text.length > MAX_QUERY_LENGTH) return { kind: 'none' };
  const id = /^#?(\d{1,15})$/.exec(text);
  if (id?.[1] !== undefined) return { kind: 'id', id: Number(id[1]) };
  return { kind: 'email', key: emailKey(text) };
}
