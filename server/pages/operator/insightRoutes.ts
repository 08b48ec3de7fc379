/**
 * The console's pages over the whole service: find anyone and the members list, the members
 * to look at, the journal with its filters, the exports. Registered inside the console's
 * routes, behind the same guard: without an operator's session they answer 404.
 */
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { createElement, type ReactElement } from 'react';

import { AUDIT_ACTION_LABELS } from '../../operators/audit';
import { auditChanges, changeText } from '../../operators/auditChanges';
import type { ConsoleInsights } from '../../operators/consoleInsights';
import { csvOc, frenchCsv } from '../../lib/frenchCsv';
import { dayStart, nextDayStart, parseDay, zonedDateTime } from '../../lib/zonedTime';
import { entryLabel, reasonLabel, stateLabel } from '../../ledger/labels';
import { seeOther } from '../kit/redirect';
import type { ConsoleFrameProps } from './ConsoleFrame';
import { ExportsPage, type LedgerPeriod } from './ExportsPage';
import {
  auditFilterRequest,
  memberListRequest,
  pageOf,
  readQuery,
  type Query,
} from './insightQuery';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as I } from './insightTexts';
import { JournalPage } from './JournalPage';
import { MembersPage } from './MembersPage';
import { ReviewPage } from './ReviewPage';
import { CONSOLE_PATHS, CONSOLE_TEXTS as T } from './texts';

/**
 * What the frame function can build from a request; the title and the children are left to each
 * page component.
 */
type Frame = Omit<ConsoleFrameProps, 'title' | 'children'>;

export interface InsightRouteDeps {
  readonly insights: ConsoleInsights;
  /** The console's guard: an operator's live session, or 404. */
  readonly guarded: RouteShorthandOptions;
  readonly frame: (request: FastifyRequest, reply: FastifyReply) => Promise<Frame>;
  readonly page: (reply: FastifyReply, status: number, element: ReactElement) => FastifyReply;
}

/**
 * Header of the members file. Its order must match the values yielded in the members CSV route,
 * because nothing but position ties a cell to its column.
 */
export const MEMBERS_CSV_COLUMNS = [
  'numéro',
  'nom',
  'adresse_e-mail',
  'inscrit_le',
  'solde_oc',
  'suspendu',
  'gains_période_oc',
  'crédits_période',
] as const;

/**
 * Same rule as for the members columns, here against the rows of the ledger route.
 */
export const LEDGER_CSV_COLUMNS = [
  'date',
  'référence',
  'opération',
  'membre',
  'montant_oc',
  'état',
  'motif',
] as const;

/**
 * Paired by position with the rows of the journal CSV route.
 */
export const AUDIT_CSV_COLUMNS = [
  'date',
  'qui',
  'acte',
  'raison',
  'compte',
  'changements',
] as const;

/**
 * The name is put between quotes as it is, so it must not contain a quote. The no-store header
 * keeps members' data out of browser and proxy caches.
 */
function sendCsv(reply: FastifyReply, name: string, body: NodeJS.ReadableStream): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

export function insightRoutes(
  app: import('fastify').FastifyInstance,
  deps: InsightRouteDeps,
): void {
  const { insights, guarded, frame, page } = deps;
  const zone = insights.timeZone;
  // Gives an empty object when there is no problem, so that spreading it adds no flash. It is
  // spread after the frame's props and so takes precedence over a flash among them.
  const problemFlash = (problems: readonly string[]) =>
    problems.length === 0 ? {} : { flash: { kind: 'problem' as const, text: problems.join(' ') } };

  app.get(P.members, guarded, async (request, reply) => {
    const query = readQuery(request.query);
    // A search term takes over the page: the list's filters are not read in this branch, only the
    // page number is.
    if (query.q !== undefined) {
      const found = await insights.search(query.q, pageOf(query));
      // An exact match skips the list and redirects to that member's page.
      if (found.exact !== undefined) {
        return seeOther(reply, CONSOLE_PATHS.member(found.exact.id));
      }
      // When the search returns no list, an empty first page stands in, so MembersPage gets the
      // same shape in both cases.
      const list = found.list ?? { rows: [], total: 0, page: 1, pages: 1 };
      const none = list.total === 0;
      return page(
        reply,
        none ? 404 : 200,
        createElement(MembersPage, {
          ...(await frame(request, reply)),
          ...(none ? { flash: { kind: 'problem' as const, text: T.notFound } } : {}),
          list,
          query,
          timeZone: zone,
          search: query.q,
        }),
      );
    }
    // Problems do not stop the page: it answers 400 and still shows a list, with the faulty dates
    // explained above it.
    const { request: listRequest, problems } = memberListRequest(query, zone);
    return page(
      reply,
      problems.length === 0 ? 200 : 400,
      createElement(MembersPage, {
        ...(await frame(request, reply)),
        ...problemFlash(problems),
        list: await insights.members(listRequest),
        query,
        timeZone: zone,
      }),
    );
  });

  app.get(P.membersCsv, guarded, async (request, reply) => {
    const query = readQuery(request.query);
    const { request: listRequest, problems } = memberListRequest(query, zone);
    // Unlike the page, the file is refused outright, since a CSV has no place to tell the operator
    // that a filter was not understood.
    if (problems.length > 0)
      return reply.code(400).type('text/plain; charset=utf-8').send(problems.join(' '));
    // A generator, so rows are formatted one at a time as the stream asks for them and this route
    // never gathers them into an array.
    async function* rows() {
      for await (const m of insights.allMembers(listRequest)) {
        yield [
          m.id,
          m.nom,
          m.email,
          zonedDateTime(m.createdAt, zone),
          csvOc(m.balanceNano),
          m.held ? I.yes : I.no,
          csvOc(m.earnedNano),
          m.earnedCount,
        ];
      }
    }
    return sendCsv(reply, 'membres.csv', frenchCsv(MEMBERS_CSV_COLUMNS, rows()));
  });

  app.get(P.review, guarded, async (request, reply) =>
    page(
      reply,
      200,
      createElement(ReviewPage, {
        ...(await frame(request, reply)),
        list: await insights.review(),
        everyMs: insights.signalsEveryMs,
        timeZone: zone,
      }),
    ),
  );

  app.get(P.audit, guarded, async (request, reply) => {
    const query = readQuery(request.query);
    // As on the members page, a bad filter gives 400 together with the journal rows and the
    // message.
    const { filter, problems } = auditFilterRequest(query, zone);
    return page(
      reply,
      problems.length === 0 ? 200 : 400,
      createElement(JournalPage, {
        ...(await frame(request, reply)),
        ...problemFlash(problems),
        rows: await insights.audit(filter),
        operators: await insights.operators(),
        query,
        timeZone: zone,
      }),
    );
  });

  app.get(P.auditCsv, guarded, async (request, reply) => {
    const query = readQuery(request.query);
    const { filter, problems } = auditFilterRequest(query, zone);
    if (problems.length > 0)
      return reply.code(400).type('text/plain; charset=utf-8').send(problems.join(' '));
    // The download follows the filters but drops beforeId, so that a position in the list does not
    // cut the file short.
    const { beforeId: _ignored, ...all } = filter;
    // Used for the row's own date and for the times inside its changes, so that both are in the
    // same zone and form.
    const at = (ms: number) => zonedDateTime(ms, zone);
    async function* rows() {
      for await (const row of insights.allAudit(all)) {
        // A missing reason or account becomes an empty cell. Changes are joined with a semicolon,
        // which is also the field separator, so this cell depends on the quoting done by
        // frenchCsv.
        yield [
          at(row.at),
          row.actor,
          AUDIT_ACTION_LABELS[row.action],
          row.reason ?? '',
          row.accountId ?? '',
          auditChanges(row.before, row.after, at).map(changeText).join(' ; '),
        ];
      }
    }
    return sendCsv(reply, 'journal.csv', frenchCsv(AUDIT_CSV_COLUMNS, rows()));
  });

  /** Today, this month and the last one, in the zone. */
  function periods(): LedgerPeriod[] {
    const today = insights.today();
    const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
    // Day 0 of a month is the last day of the one before. For 2027-01-02, y is 2027 and m is 1, so
    // Date.UTC(2027, 0, 0) gives 2026-12-31, and the period runs from 2026-12-01. Leap years and
    // the change of year need no case of their own.
    const last = new Date(Date.UTC(y, m - 1, 0));
    // The date was built in UTC, so the ISO text gives the same day whatever the server's own
    // zone.
    const lastMonth = last.toISOString().slice(0, 10);
    return [
      { label: I.periods.today, from: today, to: today },
      { label: I.periods.month, from: `${today.slice(0, 8)}01`, to: today },
      { label: I.periods.lastMonth, from: `${lastMonth.slice(0, 8)}01`, to: lastMonth },
    ];
  }

  app.get(P.exports, guarded, async (request, reply) => {
    // The form starts out filled with the current month so far.
    const today = insights.today();
    return page(
      reply,
      200,
      createElement(ExportsPage, {
        ...(await frame(request, reply)),
        from: `${today.slice(0, 8)}01`,
        to: today,
        periods: periods(),
      }),
    );
  });

  app.get(P.ledgerCsv, guarded, async (request, reply) => {
    const query: Query = readQuery(request.query);
    const from = parseDay(query.du);
    const to = parseDay(query.au);
    // Both days are required. Each is checked on its own, so that two bad dates give two messages,
    // and the form comes back with what was typed.
    if (from === undefined || to === undefined) {
      const problems = [
        ...(from === undefined ? [I.badDay(I.ledgerFrom)] : []),
        ...(to === undefined ? [I.badDay(I.ledgerTo)] : []),
      ];
      return page(
        reply,
        400,
        createElement(ExportsPage, {
          ...(await frame(request, reply)),
          ...problemFlash(problems),
          from: query.du ?? '',
          to: query.au ?? '',
          periods: periods(),
        }),
      );
    }
    // The end is the start of the day after the last one, which makes that day count in full. For
    // 2027-01-02 twice in Paris, this runs from 23:00 UTC on the 1st to 23:00 UTC on the 2nd.
    const period = { from: dayStart(from, zone), to: nextDayStart(to, zone) };
    async function* rows() {
      for await (const { entry, accountId } of insights.ledger(period)) {
        // An entry without an account gets an empty cell in the member column.
        yield [
          zonedDateTime(entry.at, zone),
          entry.ref,
          entryLabel(entry),
          accountId ?? '',
          csvOc(entry.amountNano),
          stateLabel(entry),
          reasonLabel(entry),
        ];
      }
    }
    return sendCsv(
      reply,
      `grand-livre-${query.du}-${query.au}.csv`,
      frenchCsv(LEDGER_CSV_COLUMNS, rows()),
    );
  });
}
