/** The member's space (`/compte`): its sign-in and sessions, statement, exports, appeals. */
import type { FastifyInstance } from 'fastify';

import { MemberSessions } from '../accounts/memberSessions';
import { Appeals } from '../appeals/appeals';
import { MemberSpace } from '../member/memberSpace';
import { appealSections } from '../pages/appeals/appealSections';
import { memberRoutes } from '../pages/member/memberRoutes';
import { memberSections } from '../pages/member/sections';
import { PATHS } from '../pages/paths';
import type { Core } from './core';

export interface MemberSpaceFeature {
  readonly memberSpace: MemberSpace;
  readonly appeals: Appeals;
}

/**
 * Builds the statement and appeal services once, gives them to the routes and the page sections,
 * and returns the same instances for the caller to share.
 */
export async function memberSpaceFeature(
  pages: FastifyInstance,
  core: Pick<Core, 'settings' | 'database' | 'clock' | 'log' | 'formPages' | 'credentials'>,
): Promise<MemberSpaceFeature> {
  const { settings, database, clock, log } = core;
  const { timeZone, sessionLifetimeMs, appealAnswerMs } = settings.memberSpace;
  const memberSpace = new MemberSpace(database, clock);
  const appeals = new Appeals(database, clock);
  // The sections are built here, before the routes are registered, and passed in ready-made; the
  // time zone goes to the routes, the sections and the appeal sections alike, so one setting
  // governs them.
  await pages.register(memberRoutes, {
    ...core.formPages,
    credentials: core.credentials,
    memberSessions: new MemberSessions(database, clock, sessionLifetimeMs),
    memberSpace,
    appeals,
    timeZone,
    sections: memberSections({
      memberSpace,
      appealSections: appealSections({ appeals, timeZone, answerWithinMs: appealAnswerMs }),
      timeZone,
      // A password is changed through a mailed link, as when it is forgotten.
      passwordPath: PATHS.forgotPassword,
      // A balance that differs from the ledger's sum is reported as an error in the log, with both
      // amounts; the account appears by its id, without its address.
      onMismatch: (account, sumNano, balanceNano) =>
        log.error(
          { account: account.id, sumNano, balanceNano },
          'balance is not the sum of the ledger',
        ),
    }),
  });
  return { memberSpace, appeals };
}
