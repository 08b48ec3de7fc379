/**
 * The member's own space: the statement of every ledger entry, the copy of everything the
 * service holds on the member, the devices signed in and their sign-out.
 */
import { accountAddressRowsOf } from '../accounts/accountAddressRepository';
import { accountExportRow } from '../accounts/accountRepository';
import {
  memberSessionsOf,
  deleteMemberSessionsOfAccount,
} from '../accounts/memberSessionRepository';
import { deleteTokensOfAccount, tokensOf, type TokenUse } from '../accounts/tokenRepository';
import type { Database } from '../db/database';
import type { Executor } from '../db/executor';
import type { Clock } from '../lib/clock';
import { appealRowsOf } from '../appeals/appealRepository';
import { holdOf, holdRowsOf } from '../accounts/holdRepository';
import type { StatementEntry } from '../ledger/statement';
import type { LedgerTotals } from '../ledger/statementRepository';
import {
  ledgerExportRows,
  LedgerStatements,
  STREAM_BATCH,
  type StatementPage,
} from '../ledger/statements';
import { auditRowsOfAccount } from '../operators/auditRepository';
import { rewardDecisions, rewardsWaiting, type RewardDecision } from '../rewards/heldRewards';
import {
  creditBatchOf,
  operatorAdjustmentBatchOf,
  rewardAdjustmentBatchOf,
  rowsInBatches,
} from '../ledger/statementRepository';
import {
  creditCheckBatchOf,
  creditCheckRowsOf,
  rewardCallbackBatchOf,
  rewardCallbackRowsOf,
} from './memberDataRepository';
import {
  assembleExport,
  exportRows,
  exportRow,
  RowBatches,
  writeExport,
  type ExportValue,
  type StreamedValue,
} from './memberExport';

export { STATEMENT_PAGE_SIZE, type StatementPage } from '../ledger/statements';

/** What a part of the export is given to read its rows. */
export interface ExportContext {
  readonly accountId: number;
}

/**
 * One named part of the member's export. Each reads its own rows for the account; a new
 * table that holds something about the member adds its part to `EXPORT_PARTS`.
 */
export interface ExportPartSource {
  readonly key: string;
  /** What the part holds, in French, written into the export beside it. */
  readonly about: string;
  read(ex: Executor, context: ExportContext): Promise<ExportValue>;
  /**
   * The same value with its long lists read in batches as the document is written (the
   * streamed download); without it the streamed download writes what `read` gives.
   */
  readonly stream?: (ex: Executor, context: ExportContext & { batch: number }) => StreamedValue;
}

/** A table's rows of the account in batches, by `key`, as `read(ex, account, after, limit)`. */
function batchesOf<R extends Record<string, unknown>>(
  ex: Executor,
  accountId: number,
  read: (ex: Executor, accountId: number, after: number | undefined, limit: number) => Promise<R[]>,
  key: keyof R & string,
  batch: number,
): RowBatches {
  return new RowBatches(() =>
    rowsInBatches((after, limit) => read(ex, accountId, after, limit), key, batch),
  );
}

export const EXPORT_PARTS: readonly ExportPartSource[] = [
  {
    key: 'account',
    about:
      "Votre compte. L'empreinte Argon2id de votre mot de passe est gardée par le service pour vérifier vos connexions ; elle n'est pas donnée ici.",
    read: async (ex, { accountId }) => {
      const row = await accountExportRow(ex, accountId);
      return row === undefined ? null : exportRow(row);
    },
  },
  {
    key: 'ledger',
    about:
      'Chaque ligne de votre relevé : vos crédits, les annulations et récompenses créditées par la vérification, et les ajustements faits par un opérateur avec leur raison. Leur somme est votre solde.',
    read: (ex, { accountId }) => ledgerExportRows(ex, accountId, exportRows),
    stream: (ex, { accountId, batch }) => ({
      credits: batchesOf(ex, accountId, creditBatchOf, 'id', batch),
      adjustments: batchesOf(ex, accountId, rewardAdjustmentBatchOf, 'id', batch),
      operator_adjustments: batchesOf(ex, accountId, operatorAdjustmentBatchOf, 'id', batch),
    }),
  },
  {
    key: 'verification',
    about:
      "L'état de vérification de chacun de vos crédits, et les confirmations signées de la régie publicitaire reçues pour vous.",
    read: async (ex, { accountId }) => ({
      credit_checks: exportRows(await creditCheckRowsOf(ex, accountId)),
      reward_callbacks: exportRows(await rewardCallbackRowsOf(ex, accountId)),
    }),
    stream: (ex, { accountId, batch }) => ({
      credit_checks: batchesOf(ex, accountId, creditCheckBatchOf, 'credit_id', batch),
      reward_callbacks: batchesOf(ex, accountId, rewardCallbackBatchOf, 'id', batch),
    }),
  },
  {
    key: 'devices',
    about:
      "Les connexions de l'application : quand chacune a été faite et utilisée pour la dernière fois (à l'heure près). Le jeton lui-même n'est jamais gardé, seulement son empreinte, qui n'est pas donnée ici.",
    read: async (ex, { accountId }) =>
      exportRows(
        (await tokensOf(ex, accountId)).map((t) => ({
          created_at: t.createdAt,
          last_used_at: t.lastUsedAt,
        })),
      ),
  },
  {
    key: 'web_sessions',
    about:
      'Les sessions ouvertes de votre espace membre : quand chacune a commencé et quand elle prend fin.',
    read: async (ex, { accountId }) =>
      exportRows(
        (await memberSessionsOf(ex, accountId)).map((s) => ({
          created_at: s.createdAt,
          expires_at: s.expiresAt,
        })),
      ),
  },
  {
    key: 'client_addresses',
    about:
      'Les adresses IP (pour IPv6, leur réseau /64) d’où votre compte a été créé et d’où vous vous êtes connecté, avec la première et la dernière fois. Elles servent à repérer les comptes créés en série\u202f; elles sont oubliées 90 jours après leur dernière utilisation.',
    read: async (ex, { accountId }) => exportRows(await accountAddressRowsOf(ex, accountId)),
  },
  {
    key: 'holds_and_appeals',
    about:
      "La suspension des crédits de votre compte, s'il y en a une, avec sa raison ; vos contestations et les réponses des opérateurs.",
    read: async (ex, { accountId }) => ({
      holds: exportRows(await holdRowsOf(ex, accountId)),
      appeals: exportRows(await appealRowsOf(ex, accountId)),
    }),
  },
  {
    key: 'operator_audit',
    about:
      "Ce que les opérateurs du service ont fait sur votre compte, tel que leur journal le garde : quand, quoi, pourquoi, l'état avant et après (en JSON), et le numéro de l'opérateur.",
    read: async (ex, { accountId }) => exportRows(await auditRowsOfAccount(ex, accountId)),
  },
  {
    key: 'sign_in_failures',
    about:
      "Les échecs de connexion sont gardés sous une empreinte de l'adresse IP et de l'adresse email, jamais sous votre compte : ceux d'une adresse IP sont oubliés à la connexion réussie suivante depuis cette adresse, et tous après le délai des limites. Le service ne peut donc pas les retrouver par votre compte, et n'en donne aucun ici.",
    read: async () => [],
  },
];

export class MemberSpace {
  private readonly statements: LedgerStatements;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly parts: readonly ExportPartSource[] = EXPORT_PARTS,
    /** Rows read per statement by the streamed downloads. */
    private readonly batch = STREAM_BATCH,
  ) {
    this.statements = new LedgerStatements(database);
  }

  /** One page of the statement, newest first, with the totals of the whole of it. */
  statementPage(accountId: number, page: number): Promise<StatementPage> {
    return this.statements.page(accountId, page);
  }

  /** The whole statement, newest first, and the totals, read together. */
  statement(accountId: number): Promise<{ entries: StatementEntry[]; totals: LedgerTotals }> {
    return this.statements.whole(accountId);
  }

  /** Everything the service holds on the member, read in one transaction. */
  async exportDocument(accountId: number): Promise<Record<string, ExportValue>> {
    const now = this.clock.now();
    const parts = await this.database.transaction(async (tx) => {
      const read: { key: string; value: ExportValue }[] = [];
      for (const part of this.parts) {
        read.push({ key: part.key, value: await part.read(tx, { accountId }) });
      }
      return read;
    });
    const about = Object.fromEntries(this.parts.map((p) => [p.key, p.about]));
    return assembleExport(now, [{ key: 'about', value: about }, ...parts]);
  }

  /**
   * The same document as `exportDocument`, written piece by piece to `write` as it is read
   * (see `writeExport`). On PostgreSQL it is all read on one snapshot. On SQLite the short
   * parts are read together in one transaction first, and the long lists (the ledger and the
   * credits' verification) in batches after it, each batch on its own: they include what was
   * written to them in the meantime.
   */
  async writeExport(accountId: number, write: (text: string) => Promise<void>): Promise<void> {
    const now = this.clock.now();
    const about = Object.fromEntries(this.parts.map((p) => [p.key, p.about]));
    await this.database.readSnapshot(async (ex) => {
      const readShort = async (tx: Executor) => {
        const read: (ExportValue | undefined)[] = [];
        for (const part of this.parts) {
          read.push(part.stream === undefined ? await part.read(tx, { accountId }) : undefined);
        }
        return read;
      };
      const short =
        ex === this.database ? await this.database.transaction(readShort) : await readShort(ex);
      const parts = this.parts.map((part, i) => ({
        key: part.key,
        value:
          part.stream === undefined
            ? (short[i] as ExportValue)
            : part.stream(ex, { accountId, batch: this.batch }),
      }));
      await writeExport(now, [{ key: 'about', value: about }, ...parts], write);
    });
  }

  /** The whole statement in batches, newest first (see `LedgerStatements.eachBatch`). */
  statementBatches(
    accountId: number,
    onBatch: (entries: StatementEntry[], balancesAfter: number[]) => Promise<void>,
  ): Promise<LedgerTotals> {
    return this.statements.eachBatch(accountId, onBatch, this.batch);
  }

  /**
   * The verified rewards a hold keeps back: how many wait now (while the account is held),
   * and what operators decided for those of earlier holds, newest first.
   */
  async heldRewards(accountId: number): Promise<{ waiting: number; decisions: RewardDecision[] }> {
    const held = (await holdOf(this.database, accountId)) !== undefined;
    return {
      waiting: held ? (await rewardsWaiting(this.database, accountId)).length : 0,
      decisions: await rewardDecisions(this.database, accountId),
    };
  }

  /** The app's sign-ins of the account, most recently used first. */
  devices(accountId: number): Promise<TokenUse[]> {
    return tokensOf(this.database, accountId);
  }

  /**
   * Signs every device out: every token of the account goes (the app's next credit is refused),
   * and every session of the member's space but the one that asked. Gives the tokens ended.
   */
  async signOutDevices(accountId: number, keptSessionKey: string): Promise<number> {
    return this.database.transaction(async (tx) => {
      const count = (await tokensOf(tx, accountId)).length;
      await deleteTokensOfAccount(tx, accountId);
      await deleteMemberSessionsOfAccount(tx, accountId, keptSessionKey);
      return count;
    });
  }
}
