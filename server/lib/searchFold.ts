/**
 * How the console matches what an operator types against names and addresses: case and
 * accents folded ("Élodie", "ELODIE" and "elodie" are one), compatibility characters made
 * plain (full-width letters, ligatures). The accounts keep their name and address folded this
 * way in columns of their own, so that both engines compare plain text with `like`.
 */
const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', ł: 'l' };

export function searchFold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[œæßøł]/g, (c) => LIGATURES[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

/** Providers that deliver `a.b@` to `ab@`: for them the dots of the local part are dropped. */
const DOT_BLIND_DOMAINS: ReadonlySet<string> = new Set(['gmail.com', 'googlemail.com']);
/** Domains that are one mailbox provider under two names. */
const SAME_DOMAIN: Readonly<Record<string, string>> = { 'googlemail.com': 'gmail.com' };

/**
 * The mailbox an address (already in its key form, see `emailKey`) delivers to: the `+tag` of
 * the local part taken away (every common provider delivers `nom+x@` to `nom@`) and, for the
 * providers that ignore them, the dots. Two accounts with one mailbox key are one person's
 * mail box, most likely.
 */
export function mailboxKey(key: string): string {
  const at = key.lastIndexOf('@');
  if (at <= 0) return key;
  const domain = key.slice(at + 1);
  let local = key.slice(0, at);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  if (DOT_BLIND_DOMAINS.has(domain)) local = local.replace(/\./g, '');
  return `${local}@${SAME_DOMAIN[domain] ?? domain}`;
}
