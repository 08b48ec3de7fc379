/**
 * The console's list queries as typed in a URL, understood: anything that is not one of the
 * values offered is left out, a date that is not a date is said so, and what was typed is
 * kept to fill the form again.
 */
import { AUDIT_ACTIONS, type AuditAction } from '../../operators/audit';
import type { AuditFilterRequest, MemberListRequest } from '../../operators/consoleInsights';
import type { MemberSort } from '../../operators/insightRepository';
import { dayStart, nextDayStart, parseDay } from '../../lib/zonedTime';
import { INSIGHT_TEXTS as T } from './insightTexts';

export type Query = Readonly<Record<string, string>>;

/** The query's single text values (a repeated or empty one is left out). */
export function readQuery(raw: unknown): Query {
  const found: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return found;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    // A parameter given twice arrives as an array and fails the string test: `?page=2&page=3`
    // leaves `page` out. The limit of 300 characters counts the spaces around the value, which are
    // trimmed only afterwards.
    if (typeof value === 'string' && value.trim() !== '' && value.length <= 300)
      found[name] = value.trim();
  }
  return found;
}

/**
 * The sort names used in the URL, mapped to those the member list understands. Renaming a key
 * breaks addresses already saved with it.
 */
const SORTS: Readonly<Record<string, MemberSort>> = {
  numero: 'id',
  nom: 'name',
  inscription: 'created',
  solde: 'balance',
  gains: 'earned',
};
export const SORT_PARAMS = Object.keys(SORTS);
/**
 * The reverse lookup, for building links: `balance` gives `solde`. It relies on each sort
 * appearing once in `SORTS`.
 */
export function sortParamOf(sort: MemberSort): string {
  return Object.entries(SORTS).find(([, s]) => s === sort)?.[0] ?? 'numero';
}

/**
 * Accepts a number with or without a leading `#`, so "#42" and "42" both give 42. "0", "042" and
 * anything over fifteen digits give undefined; the limit keeps the conversion exact.
 */
function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^#?[1-9]\d{0,14}$/.test(text)
    ? Number(text.replace('#', ''))
    : undefined;
}

/**
 * An absent or unreadable page quietly becomes page 1 and is not reported as a problem. There is
 * no upper bound here.
 */
export function pageOf(query: Query): number {
  return wholeNumber(query.page) ?? 1;
}

/** A period of whole days [first day's start, the day after the last), in the zone. */
function period(
  query: Query,
  fromName: string,
  toName: string,
  labels: [string, string],
  timeZone: string,
  problems: string[],
): { from: number; to: number } | undefined {
  const fromText = query[fromName];
  const toText = query[toName];
  // With neither end given there is no period at all, which callers treat differently from one
  // with open ends.
  if (fromText === undefined && toText === undefined) return undefined;
  const from = fromText === undefined ? undefined : parseDay(fromText);
  const to = toText === undefined ? undefined : parseDay(toText);
  if (fromText !== undefined && from === undefined) problems.push(T.badDay(labels[0]));
  if (toText !== undefined && to === undefined) problems.push(T.badDay(labels[1]));
  // One bad day drops the whole period, even if the other is good, rather than filtering on half
  // of what was asked. Both ends are checked first, so two bad days give two problems.
  if ((fromText !== undefined && from === undefined) || (toText !== undefined && to === undefined))
    return undefined;
  // A missing end is left open with 0 or the largest safe integer. The same day at both ends
  // covers that whole day, because `to` is the start of the next one and is itself excluded.
  return {
    from: from === undefined ? 0 : dayStart(from, timeZone),
    to: to === undefined ? Number.MAX_SAFE_INTEGER : nextDayStart(to, timeZone),
  };
}

/**
 * Gives back a usable request even when there are problems: a bad period is simply absent from the
 * filter, and the texts in `problems` say why.
 */
export function memberListRequest(
  query: Query,
  timeZone: string,
): { request: MemberListRequest; problems: string[] } {
  const problems: string[] = [];
  const signedUp = period(
    query,
    'inscrit_du',
    'inscrit_au',
    [T.signedUpFrom, T.signedUpTo],
    timeZone,
    problems,
  );
  const earned = period(
    query,
    'gains_du',
    'gains_au',
    [T.earnedFrom, T.earnedTo],
    timeZone,
    problems,
  );
  // Without `tri`, asking for an earnings period sorts by earnings, and otherwise by id.
  const sort = SORTS[query.tri ?? ''] ?? (earned !== undefined ? 'earned' : 'id');
  // An explicit `ordre` wins. Without one, earnings run from highest to lowest and the other sorts
  // ascend.
  const descending =
    query.ordre === 'desc' ? true : query.ordre === 'asc' ? false : sort === 'earned';
  // Filters not asked for are left out as keys instead of being set to undefined or false.
  // `gagnants` counts only alongside an earnings period, since it lives inside `earned`.
  return {
    request: {
      filter: {
        ...(query.suspendus === '1' ? { held: true } : {}),
        ...(query.signales === '1' ? { flagged: true } : {}),
        ...(signedUp === undefined ? {} : { signedUp }),
        ...(earned === undefined ? {} : { earned: { ...earned, only: query.gagnants === '1' } }),
      },
      sort,
      descending,
      page: pageOf(query),
    },
    problems,
  };
}

export function auditFilterRequest(
  query: Query,
  timeZone: string,
): { filter: AuditFilterRequest; problems: string[] } {
  const problems: string[] = [];
  const when = period(query, 'du', 'au', [T.fromFilter, T.toFilter], timeZone, problems);
  const operatorId = wholeNumber(query.operateur);
  const accountId = wholeNumber(query.compte);
  // Searching the known actions, instead of casting the text, means an unknown `acte` leaves the
  // filter out.
  const action = AUDIT_ACTIONS.find((a) => a === query.acte) as AuditAction | undefined;
  const beforeId = wholeNumber(query.avant);
  return {
    filter: {
      ...(operatorId === undefined ? {} : { operatorId }),
      ...(accountId === undefined ? {} : { accountId }),
      ...(action === undefined ? {} : { action }),
      ...(when === undefined ? {} : { from: when.from, to: when.to }),
      ...(beforeId === undefined ? {} : { beforeId }),
    },
    problems,
  };
}

/** The query again, with some values changed or taken away, as a URL's search part. */
export function withQuery(query: Query, changes: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  // Changes come second and win, and undefined removes a value: `tri=nom` and `page=3` with `page`
  // set to undefined gives `?tri=nom`.
  for (const [name, value] of Object.entries({ ...query, ...changes }))
    if (value !== undefined) params.set(name, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
