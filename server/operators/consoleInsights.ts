/**
 * What the console reads over the whole service, besides the overview: finding members,
 * listing them, the signals and the list of members to look at, a member's context, the
 * trends of the last 30 days, the audit filtered, and the exports (in batches, so that a
 * large period is never held in memory at once).
 */
import { accountByEmailKey, accountById, type Account } from '../accounts/accountRepository';
import { DEFAULT_CONSOLE } from '../config/declarations/console';
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import { searchFold } from '../lib/searchFold';
import { dayKey, lastDays } from '../lib/zonedTime';
import { toEntry, type StatementEntry } from '../ledger/statement';
import { verificationState } from '../rewards/rewardRepository';
import type { AuditAction, AuditRecord } from './audit';
import { auditRows } from './auditRepository';
import {
  accountsAtAddresses,
  accountsWithMailbox,
  addressesOf,
  createdAtOf,
  creditBuckets,
  creditStatsOf,
  lastCreditAt,
  ledgerBatch,
  mailboxOf,
  memberBatch,
  memberCount,
  memberList,
  namesOf,
  operatorsList,
  reversalBuckets,
  settledChecksOf,
  signUpBuckets,
  TREND_BUCKET_MS,
  type AddressUse,
  type LedgerCursor,
  type LedgerExportRow,
  type MemberCursor,
  type MemberListFilter,
  type MemberListRow,
  type MemberSort,
  type Neighbour,
  type TrendBucket,
} from './insightRepository';
import { keptFlags } from './memberFlags';
import { memberQuery } from './memberSearch';
import { memberSignals, SIGNAL_RULES, SIGNAL_TEXTS, type Signal } from './signals';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Members on one page of the list. */
export const MEMBERS_PAGE_SIZE = 50;
/** Rows of the audit on one page. */
export const AUDIT_FILTER_PAGE_SIZE = 50;
/** Rows read per statement by the exports. */
export const EXPORT_BATCH = 1000;
export { REVIEW_LIMIT_PER_SIGNAL } from './memberFlags';
/** Days the trends cover. */
export const TREND_DAYS = 30;

export interface MemberListRequest {
  readonly filter: MemberListFilter & { readonly flagged?: boolean };
  readonly sort: MemberSort;
  readonly descending: boolean;
  readonly page: number;
}

export interface MemberListPage {
  readonly rows: readonly MemberListRow[];
  readonly total: number;
  readonly page: number;
  readonly pages: number;
}

export interface ReviewItem {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly held: boolean;
  readonly signals: readonly Signal[];
}

export interface ReviewList {
  /** When the job found them; undefined before its first run. */
  readonly computedAt: number | undefined;
  readonly items: readonly ReviewItem[];
}

export interface MemberContext {
  readonly createdAt: number;
  readonly lastSignInAt: number | undefined;
  readonly lastCreditAt: number | undefined;
  readonly cap: number;
  readonly lastDay: { readonly count: number; readonly sumNano: number };
  readonly lastWeek: { readonly count: number; readonly sumNano: number };
  readonly window: { readonly count: number; readonly sumNano: number };
  readonly settled: { readonly verified: number; readonly reversed: number };
  readonly addresses: readonly AddressUse[];
  readonly sameAddress: readonly (Neighbour & { addressKey: string })[];
  readonly sameMailbox: readonly Neighbour[];
  readonly mailbox: string;
  readonly signals: readonly Signal[];
}

export interface TrendDay {
  readonly day: string;
  readonly credits: number;
  readonly creditedNano: number;
  readonly reversals: number;
  readonly reversedNano: number;
  readonly signUps: number;
}

export interface AuditFilterRequest {
  readonly operatorId?: number;
  readonly action?: AuditAction;
  readonly accountId?: number;
  readonly from?: number;
  readonly to?: number;
  readonly beforeId?: number;
}

export interface ConsoleInsightsDeps {
  readonly database: Database;
  readonly clock: Clock;
  /** Credits a member may make in 24 hours (0: no cap). */
  readonly dailyLimit: number;
  readonly timeZone: string;
  /** Time between two runs of the job that computes the list to look at. */
  readonly signalsEveryMs?: number;
}

/** Adds the buckets of one series to the days they fall on (in the zone). */
function intoDays(
  days: readonly { from: number; to: number }[],
  buckets: readonly TrendBucket[],
  add: (index: number, bucket: TrendBucket) => void,
): void {
  for (const bucket of buckets) {
    const at = bucket.bucket * TREND_BUCKET_MS;
    const index = days.findIndex((d) => at >= d.from && at < d.to);
    if (index >= 0) add(index, bucket);
  }
}

export class ConsoleInsights {
  constructor(private readonly deps: ConsoleInsightsDeps) {}

  get timeZone(): string {
    return this.deps.timeZone;
  }

  get signalsEveryMs(): number {
    return this.deps.signalsEveryMs ?? DEFAULT_CONSOLE.signalsEveryMs;
  }

  /** Today (YYYY-MM-DD) in the zone. */
  today(): string {
    return dayKey(this.deps.clock.now(), this.deps.timeZone);
  }

  /**
   * What a search names: the account itself when the text is its number or its address
   * exactly, else the members whose name or address holds the text (folded).
   */
  async search(typed: unknown, page: number): Promise<{ exact?: Account; list?: MemberListPage }> {
    const query = memberQuery(typed);
    if (query.kind === 'none') return {};
    const { database } = this.deps;
    if (query.kind === 'id') {
      const account = await accountById(database, query.id);
      if (account !== undefined) return { exact: account };
    }
    if (query.kind === 'email') {
      const account = await accountByEmailKey(database, query.key);
      if (account !== undefined) return { exact: account };
    }
    const folded = searchFold(String(typed));
    return {
      list: await this.members({
        filter: {
          text: { folded, ...(query.kind === 'id' ? { id: query.id } : {}) },
        },
        sort: 'id',
        descending: false,
        page,
      }),
    };
  }

  async members(request: MemberListRequest): Promise<MemberListPage> {
    const { database } = this.deps;
    const { flagged, ...rest } = request.filter;
    const filter: MemberListFilter =
      flagged === true ? { ...rest, ids: await this.flaggedIds() } : rest;
    const total = await memberCount(database, filter);
    const pages = Math.max(1, Math.ceil(total / MEMBERS_PAGE_SIZE));
    const page = Math.min(Math.max(1, request.page), pages);
    const rows = await memberList(
      database,
      filter,
      { sort: request.sort, descending: request.descending },
      { offset: (page - 1) * MEMBERS_PAGE_SIZE, limit: MEMBERS_PAGE_SIZE },
    );
    return { rows, total, page, pages };
  }

  /**
   * Every member of the filter, in the list's order, for the export: read in batches of
   * `batch`, each starting after the last row of the one before (its sort key, then its
   * number), so that no batch skips over the rows already read.
   */
  async *allMembers(
    request: Omit<MemberListRequest, 'page'>,
    batch = EXPORT_BATCH,
  ): AsyncGenerator<MemberListRow> {
    const { database } = this.deps;
    const { flagged, ...rest } = request.filter;
    const filter: MemberListFilter =
      flagged === true ? { ...rest, ids: await this.flaggedIds() } : rest;
    const order = { sort: request.sort, descending: request.descending };
    let after: MemberCursor | undefined;
    do {
      const { rows, next } = await memberBatch(database, filter, order, after, batch);
      yield* rows;
      after = next;
    } while (after !== undefined);
  }

  /**
   * The members the signals flag, with every reason, the most flagged first: as the periodic
   * job last found them (see `memberFlags.ts`), with their names and holds as they are now.
   */
  async review(): Promise<ReviewList> {
    const { database } = this.deps;
    const kept = await keptFlags(database);
    const names = await namesOf(
      database,
      kept.members.map((m) => m.id),
    );
    const items: ReviewItem[] = [];
    for (const { id, signals } of kept.members) {
      const name = names.get(id);
      if (name !== undefined) items.push({ id, ...name, signals });
    }
    return { computedAt: kept.computedAt, items };
  }

  /** The ids of the members the list to look at holds. */
  private async flaggedIds(): Promise<number[]> {
    return (await keptFlags(this.deps.database)).members.map((m) => m.id);
  }

  /** What the member's page shows besides the account: dates, use of the cap, signals. */
  async memberContext(accountId: number): Promise<MemberContext | undefined> {
    const { database, clock, dailyLimit } = this.deps;
    const createdAt = await createdAtOf(database, accountId);
    if (createdAt === undefined) return undefined;
    const now = clock.now();
    const since = now - SIGNAL_RULES.windowMs;
    const lastDay = await creditStatsOf(database, accountId, now - DAY_MS);
    const lastWeek = await creditStatsOf(database, accountId, now - 7 * DAY_MS);
    const window = await creditStatsOf(database, accountId, since);
    const settled = await settledChecksOf(database, accountId, since);
    const addresses = await addressesOf(database, accountId);
    const recentKeys = [
      ...new Set(addresses.filter((a) => a.lastAt >= since).map((a) => a.addressKey)),
    ];
    const sameAddress = await accountsAtAddresses(database, accountId, recentKeys, since, 50);
    const mailbox = (await mailboxOf(database, accountId)) ?? '';
    const sameMailbox = await accountsWithMailbox(database, accountId, mailbox, 50);
    const signals = memberSignals({ cap: dailyLimit, lastDay, lastWeek, window, settled });
    const perAddress = new Map<string, number>();
    for (const n of sameAddress)
      perAddress.set(n.addressKey, (perAddress.get(n.addressKey) ?? 1) + 1);
    for (const [address, accounts] of perAddress) {
      if (accounts >= SIGNAL_RULES.addressMinAccounts) {
        signals.push({ kind: 'address', text: SIGNAL_TEXTS.address(address, accounts) });
      }
    }
    if (sameMailbox.length + 1 >= SIGNAL_RULES.mailboxMinAccounts && sameMailbox.length > 0) {
      signals.push({
        kind: 'mailbox',
        text: SIGNAL_TEXTS.mailbox(mailbox, sameMailbox.length + 1),
      });
    }
    const signIns = addresses.filter((a) => a.kind === 'sign_in').map((a) => a.lastAt);
    return {
      createdAt,
      lastSignInAt: signIns.length === 0 ? undefined : Math.max(...signIns),
      lastCreditAt: await lastCreditAt(database, accountId),
      cap: dailyLimit,
      lastDay,
      lastWeek,
      window,
      settled,
      addresses,
      sameAddress,
      sameMailbox,
      mailbox,
      signals,
    };
  }

  /** Credits, OC credited, reversals and sign-ups per day (in the zone), oldest first. */
  async trends(): Promise<TrendDay[]> {
    const { database, clock, timeZone } = this.deps;
    const days = lastDays(clock.now(), TREND_DAYS, timeZone);
    const from = days[0]!.from;
    const to = days[days.length - 1]!.to;
    const out = days.map((d) => ({
      day: d.key,
      credits: 0,
      creditedNano: 0,
      reversals: 0,
      reversedNano: 0,
      signUps: 0,
    }));
    intoDays(days, await creditBuckets(database, from, to), (i, b) => {
      out[i]!.credits += b.count;
      out[i]!.creditedNano += b.sumNano;
    });
    intoDays(days, await reversalBuckets(database, from, to), (i, b) => {
      out[i]!.reversals += b.count;
      out[i]!.reversedNano += -b.sumNano;
    });
    intoDays(days, await signUpBuckets(database, from, to), (i, b) => {
      out[i]!.signUps += b.count;
    });
    return out;
  }

  audit(filter: AuditFilterRequest, limit = AUDIT_FILTER_PAGE_SIZE): Promise<AuditRecord[]> {
    return auditRows(this.deps.database, { ...filter, limit });
  }

  /** Every audit row of the filter, newest first, in batches. */
  async *allAudit(filter: Omit<AuditFilterRequest, 'beforeId'>): AsyncGenerator<AuditRecord> {
    let beforeId: number | undefined;
    for (;;) {
      const rows = await this.audit(
        beforeId === undefined ? filter : { ...filter, beforeId },
        EXPORT_BATCH,
      );
      yield* rows;
      if (rows.length < EXPORT_BATCH) return;
      beforeId = rows[rows.length - 1]!.id;
    }
  }

  operators(): Promise<{ id: number; email: string }[]> {
    return operatorsList(this.deps.database);
  }

  /**
   * Every ledger entry of [from, to), oldest first, with its member: the three ledger tables
   * read in batches and merged by time.
   */
  async *ledger(
    period: { from: number; to: number },
    batch = EXPORT_BATCH,
  ): AsyncGenerator<{ entry: StatementEntry; accountId: number | null }> {
    const { database } = this.deps;
    const state = await verificationState(database);
    const verification =
      state === undefined
        ? undefined
        : { mode: state.mode, checkedAfterCreditId: state.checked_after_credit_id };
    const sources = ['credits', 'reward_adjustments', 'operator_adjustments'] as const;
    const heads = sources.map((source) => ({
      source,
      rows: [] as LedgerExportRow[],
      cursor: undefined as LedgerCursor | undefined,
      done: false,
    }));
    const fill = async (head: (typeof heads)[number]) => {
      if (head.rows.length > 0 || head.done) return;
      head.rows = await ledgerBatch(database, head.source, period, head.cursor, batch);
      if (head.rows.length < batch) head.done = true;
      const last = head.rows[head.rows.length - 1];
      if (last !== undefined) head.cursor = { at: last.at, id: last.id };
    };
    for (;;) {
      for (const head of heads) await fill(head);
      let next: (typeof heads)[number] | undefined;
      for (const head of heads) {
        const row = head.rows[0];
        if (row !== undefined && (next === undefined || row.at < next.rows[0]!.at)) next = head;
      }
      if (next === undefined) return;
      const row = next.rows.shift()!;
      yield { entry: toEntry(row, verification), accountId: row.accountId };
    }
  }
}
