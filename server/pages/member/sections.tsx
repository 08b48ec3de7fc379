/** @jsxRuntime automatic */
/**
 * The sections of the member's space, top to bottom. Each is a component of its own with
 * what it needs loaded first; another part of the service adds a section by adding an entry
 * to the list `memberSections` returns (see server/README.md, Member space).
 */
import type { Account } from '../../accounts/accountRepository';
import type { TokenUse } from '../../accounts/tokenRepository';
import { entryLabel, reasonLabel, stateLabel } from '../../ledger/labels';
import type { MemberSpace, StatementPage } from '../../member/memberSpace';
import { appOcText, frenchOc, type StatementEntry } from '../../ledger/statement';
import { dateTimeText } from './format';
import { heldRewardsSection } from './heldRewardsSection';
import { ButtonLink } from '../components/forms';
import { SpaceSection } from './MemberSpacePage';
import { PATHS } from '../paths';
import type { MemberSection } from './section';
import { MEMBER_TEXTS as T } from './texts';

export type { MemberSection, SectionContext } from './section';

/** The query parameter that tells how many devices were just signed out. */
export const SIGNED_OUT_DEVICES_PARAM = 'appareils';

export interface SectionDeps {
  readonly memberSpace: MemberSpace;
  /** The hold notice and the appeals, from the operator's console. */
  readonly appealSections?: { readonly notice: MemberSection; readonly appeals: MemberSection };
  readonly timeZone: string;
  /** Where a member changes the password, when the service has such a page. */
  readonly passwordPath: string | undefined;
  /** Told when the balance and the sum of the entries differ. */
  readonly onMismatch: (account: Account, sumNano: number, balanceNano: number) => void;
}

function DevicesSignedOut({ count }: { count: number }) {
  return (
    <p className="notice" role="status">
      {T.devicesSignedOut(count)}
    </p>
  );
}

function Balance({ page }: { page: StatementPage }) {
  const { totals } = page;
  const matches = totals.sumNano === totals.balanceNano;
  return (
    <>
      <p className="balance">{T.balance(frenchOc(totals.balanceNano))}</p>
      <p className="muted">{T.balanceInApp(appOcText(totals.balanceNano))}</p>
      {matches ? (
        <p>{T.sumMatches(totals.count, frenchOc(totals.sumNano))}</p>
      ) : (
        <p className="form-error" role="alert">
          {T.sumDiffers(frenchOc(totals.sumNano), frenchOc(totals.balanceNano))}
        </p>
      )}
    </>
  );
}

function Entry({ entry, timeZone }: { entry: StatementEntry; timeZone: string }) {
  const state = stateLabel(entry);
  const reason = reasonLabel(entry);
  const sign = entry.amountNano < 0 ? 'minus' : 'plus';
  return (
    <li className="entry">
      <div className="entry-line">
        <span className="entry-label">{entryLabel(entry)}</span>
        <span
          className={`amount ${sign}`}
        >{`${frenchOc(entry.amountNano, { plus: true })} OC`}</span>
      </div>
      <div className="entry-line muted">
        <span>
          <time dateTime={new Date(entry.at).toISOString()}>
            {dateTimeText(entry.at, timeZone)}
          </time>
          {'\u00A0· '}
          <span>{T.reference(entry.ref)}</span>
        </span>
        {state === '' ? null : <span className={`state ${entry.state ?? ''}`}>{state}</span>}
      </div>
      {reason === '' ? null : <p className="reason">{T.reason(reason)}</p>}
    </li>
  );
}

function pageLink(page: number): string {
  return page === 1 ? PATHS.member.space : `${PATHS.member.space}?page=${page}#operations`;
}

function Statement({ page, timeZone }: { page: StatementPage; timeZone: string }) {
  const { entries, window, totals } = page;
  if (totals.count === 0) return <p>{T.noEntries}</p>;
  return (
    <>
      <p className="muted">{T.statementIntro}</p>
      {entries.length === 0 ? (
        <p>
          {T.emptyPage} <a href={pageLink(1)}>{T.firstPage}</a>
        </p>
      ) : (
        <ol className="entries">
          {entries.map((entry) => (
            <Entry key={entry.ref} entry={entry} timeZone={timeZone} />
          ))}
        </ol>
      )}
      {window.pages > 1 ? (
        <nav className="pages" aria-label={T.statementTitle}>
          {window.page > 1 ? (
            <a href={pageLink(Math.min(window.page - 1, window.pages))} rel="prev">
              {T.newer}
            </a>
          ) : null}
          <span>{T.pageOf(window.page, window.pages)}</span>
          {window.page < window.pages ? (
            <a href={pageLink(window.page + 1)} rel="next">
              {T.older}
            </a>
          ) : null}
        </nav>
      ) : null}
    </>
  );
}

function Downloads() {
  return (
    <>
      <p className="muted">{T.downloadsIntro}</p>
      <ul className="links">
        <li>
          <a href={PATHS.member.exportJson} download>
            {T.exportJson}
          </a>
        </li>
        <li>
          <a href={PATHS.member.statementCsv} download>
            {T.statementCsv}
          </a>
        </li>
      </ul>
    </>
  );
}

function Devices({ devices, timeZone }: { devices: readonly TokenUse[]; timeZone: string }) {
  return (
    <>
      <p className="muted">{T.devicesIntro}</p>
      {devices.length === 0 ? (
        <p>{T.noDevices}</p>
      ) : (
        <ul className="devices">
          {devices.map((d, i) => (
            <li key={i}>
              {T.device(dateTimeText(d.createdAt, timeZone), dateTimeText(d.lastUsedAt, timeZone))}
            </li>
          ))}
        </ul>
      )}
      <div className="buttons">
        <ButtonLink href={PATHS.member.devicesSignOut} quiet>
          {T.signOutDevices}
        </ButtonLink>
      </div>
    </>
  );
}

function AccountLinks({ passwordPath }: { passwordPath: string | undefined }) {
  return (
    <ul className="links">
      {passwordPath === undefined ? null : (
        <li>
          <a href={passwordPath}>{T.changePassword}</a>
        </li>
      )}
      <li>
        <a href={PATHS.member.deletion}>{T.deleteAccount}</a>
      </li>
      <li>
        <a href={PATHS.legal.conditions}>Conditions d’utilisation</a>
      </li>
      <li>
        <a href={PATHS.legal.privacy}>Politique de confidentialité</a>
      </li>
      <li>
        <a href={PATHS.legal.notice}>Mentions légales</a>
      </li>
    </ul>
  );
}

/** A count of signed-out devices as the redirect wrote it, or undefined. */
function signedOutCount(raw: unknown): number | undefined {
  return typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : undefined;
}

/** The sections of the space, in their order on the page. */
export function memberSections(deps: SectionDeps): readonly MemberSection[] {
  const { memberSpace, timeZone } = deps;
  return [
    ...(deps.appealSections === undefined ? [] : [deps.appealSections.notice]),
    heldRewardsSection({ memberSpace, timeZone }),
    {
      id: 'solde',
      async render({ account, statement }) {
        const page = await statement();
        const { sumNano, balanceNano } = page.totals;
        if (sumNano !== balanceNano) deps.onMismatch(account, sumNano, balanceNano);
        return (
          <SpaceSection id="solde" heading={T.balanceTitle}>
            <Balance page={page} />
          </SpaceSection>
        );
      },
    },
    {
      id: 'operations',
      async render({ statement }) {
        return (
          <SpaceSection id="operations" heading={T.statementTitle}>
            <Statement page={await statement()} timeZone={timeZone} />
          </SpaceSection>
        );
      },
    },
    ...(deps.appealSections === undefined ? [] : [deps.appealSections.appeals]),
    {
      id: 'donnees',
      async render() {
        return (
          <SpaceSection id="donnees" heading={T.downloadsTitle}>
            <Downloads />
          </SpaceSection>
        );
      },
    },
    {
      id: 'appareils',
      async render({ account, query }) {
        const devices = await memberSpace.devices(account.id);
        const signedOut = signedOutCount(query[SIGNED_OUT_DEVICES_PARAM]);
        return (
          <SpaceSection id="appareils" heading={T.devicesTitle}>
            {signedOut === undefined ? null : <DevicesSignedOut count={signedOut} />}
            <Devices devices={devices} timeZone={timeZone} />
          </SpaceSection>
        );
      },
    },
    {
      id: 'compte',
      async render() {
        return (
          <SpaceSection id="compte" heading={T.accountTitle}>
            <AccountLinks passwordPath={deps.passwordPath} />
          </SpaceSection>
        );
      },
    },
  ];
}
