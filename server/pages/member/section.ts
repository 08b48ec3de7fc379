/** What a section of the member's space is, and what it is given (see sections.tsx). */
import type { ReactElement } from 'react';

import type { Account } from '../../accounts/accountRepository';
import type { StatementPage } from '../../member/memberSpace';

/** What every section is given. */
export interface SectionContext {
  readonly account: Account;
  /** The token that the space's forms post (see `SessionForm`). */
  readonly formToken: string;
  readonly query: Readonly<Record<string, unknown>>;
  /** The statement's page asked for, loaded once for every section that shows it. */
  readonly statement: () => Promise<StatementPage>;
}

export interface MemberSection {
  readonly id: string;
  /** The section, or null when it has nothing to show. */
  render(context: SectionContext): Promise<ReactElement | null>;
}
