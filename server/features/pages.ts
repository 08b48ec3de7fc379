/**
 * Every HTML page of the service, in one page scope (form bodies, cookies, the one error
 * handler), with their style sheet, logo and fonts: the account's pages, the development list of mails, the member's space and the
 * operators' console, each a feature of its own inside it.
 */
import type { FastifyInstance } from 'fastify';

import type { Scheduler } from '../lib/scheduler';
import { pageScope } from '../pages/kit/pageScope';
import { pageKitRoutes } from '../pages/styles';
import type { VerifierKeys } from '../rewards/verifierKeys';
import { accountPagesFeature } from './accountPages';
import type { Core } from './core';
import { BODY_LIMIT, feature } from './instance';
import { mailFeature } from './mail';
import { memberSpaceFeature } from './memberSpace';
import { consoleFeature } from './operatorConsole';

export interface PagesNeeds {
  readonly core: Core;
  readonly scheduler: Scheduler;
  readonly verifierKeys: VerifierKeys;
}

export async function pagesFeature(pages: FastifyInstance, needs: PagesNeeds) {
  const { core, scheduler } = needs;
  pageScope(pages, { bodyLimit: BODY_LIMIT });
  // The pages' style sheet, logo, fonts and robots.txt.
  pageKitRoutes(pages);
  await feature(pages, mailFeature, { mail: core.mail, scheduler });
  const account = await feature(pages, accountPagesFeature, { core, scheduler });
  const member = await feature(pages, memberSpaceFeature, core);
  const operatorConsole = await feature(pages, consoleFeature, {
    core,
    memberSpace: member.memberSpace,
    verifierKeys: needs.verifierKeys,
    scheduler,
  });
  return { ...account, appeals: member.appeals, operatorConsole };
}
