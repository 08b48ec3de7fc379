/**
 * Every setting of the service, by group (one file per feature). Adding a setting: its
 * declaration in its feature's file (variable, parser, default, README line), its field in the
 * group's type, and its row in the README's table, which `settings.test.ts` holds to it.
 */
import type { Setting } from '../settingKit';
import { CONSOLE_SETTINGS } from './console';
import { DATABASE_SETTINGS, DATABASE_TIMEOUT_SETTINGS } from './database';
import { DEMO_SETTINGS } from './demo';
import {
  CONNECTION_SETTINGS,
  LIMIT_SETTINGS,
  PAGE_QUEUE_SETTINGS,
  PASSWORD_QUEUE_SETTINGS,
} from './limits';
import { MAIL_SETTINGS } from './mail';
import { MEMBER_SPACE_SETTINGS } from './memberSpace';
import { OPERATOR_DETAIL_SETTINGS } from './operator';
import { REWARD_VERIFICATION_SETTINGS } from './rewards';
import { SERVICE_SETTINGS } from './service';

const GROUPS = [
  SERVICE_SETTINGS,
  DATABASE_SETTINGS,
  DATABASE_TIMEOUT_SETTINGS,
  DEMO_SETTINGS,
  LIMIT_SETTINGS,
  CONNECTION_SETTINGS,
  PASSWORD_QUEUE_SETTINGS,
  PAGE_QUEUE_SETTINGS,
  REWARD_VERIFICATION_SETTINGS,
  MEMBER_SPACE_SETTINGS,
  OPERATOR_DETAIL_SETTINGS,
  MAIL_SETTINGS,
  CONSOLE_SETTINGS,
];

/** Every declared setting. */
export const ALL_SETTINGS: readonly Setting<unknown>[] = GROUPS.flatMap(
  (group) => Object.values(group) as Setting<unknown>[],
);
