/**
 * The one reader of the environment: every declared setting (`declarations/`), from its
 * variable, parsed and checked. Nothing else in the service reads `process.env`.
 */
import path from 'node:path';

import { CONSOLE_SETTINGS } from './declarations/console';
import { DATABASE_SETTINGS, DATABASE_TIMEOUT_SETTINGS } from './declarations/database';
import { DEMO_SETTINGS } from './declarations/demo';
import {
  CONNECTION_SETTINGS,
  LIMIT_SETTINGS,
  PAGE_QUEUE_SETTINGS,
  PASSWORD_QUEUE_SETTINGS,
} from './declarations/limits';
import { MAIL_SETTINGS, validateMailSettings } from './declarations/mail';
import { MEMBER_SPACE_SETTINGS } from './declarations/memberSpace';
import { OPERATOR_DETAIL_SETTINGS } from './declarations/operator';
import { REWARD_VERIFICATION_SETTINGS } from './declarations/rewards';
import { SERVICE_SETTINGS } from './declarations/service';
import {
  MINIMUM_PASSWORD_HASHING,
  validateRewardVerification,
  validateSettings,
  type ServerSettings,
} from './settings';
import { isSet, readGroup, type Env } from './settingKit';

/** Reads the service's settings from the environment; relative folders are taken from `cwd`. */
export function settingsFromEnv(
  env: Env = process.env,
  cwd: string = process.cwd(),
): ServerSettings {
  const service = readGroup(env, SERVICE_SETTINGS);
  const { host } = service;
  const rewards = readGroup(env, REWARD_VERIFICATION_SETTINGS);
  // The development ad network serves its own keys, unless a key server is named.
  const keysUrl =
    rewards.devAdNetwork && !isSet(env, REWARD_VERIFICATION_SETTINGS.keysUrl)
      ? null
      : rewards.keysUrl;
  return validateSettings({
    ...service,
    dataDir: path.resolve(cwd, service.dataDir),
    webDir: path.resolve(cwd, service.webDir ?? '.'),
    ...readGroup(env, DATABASE_SETTINGS),
    databaseTimeouts: readGroup(env, DATABASE_TIMEOUT_SETTINGS),
    demo: readGroup(env, DEMO_SETTINGS),
    limits: readGroup(env, LIMIT_SETTINGS),
    passwordHashing: MINIMUM_PASSWORD_HASHING,
    passwordQueue: readGroup(env, PASSWORD_QUEUE_SETTINGS),
    pageQueue: readGroup(env, PAGE_QUEUE_SETTINGS),
    connections: readGroup(env, CONNECTION_SETTINGS),
    rewardVerification: validateRewardVerification({ ...rewards, keysUrl }, host),
    console: readGroup(env, CONSOLE_SETTINGS),
    mail: validateMailSettings(readGroup(env, MAIL_SETTINGS), host),
    memberSpace: readGroup(env, MEMBER_SPACE_SETTINGS),
    operator: readGroup(env, OPERATOR_DETAIL_SETTINGS),
  });
}

/**
 * Threads libuv keeps besides the password workers: its own default, for the file system,
 * DNS lookups, zlib and crypto.
 */
export const OTHER_POOL_THREADS = 4;

/**
 * The size of libuv's thread pool this process should have: `UV_THREADPOOL_SIZE` when it is
 * set, or else one thread per password worker (each Argon2id run holds one for its whole
 * length) plus libuv's default four for everything else.
 */
export function threadPoolSize(
  passwordWorkers: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  // An unset variable gives NaN and an empty one 0; both fail the next test and lead to the
  // computed size.
  const given = Number(env.UV_THREADPOOL_SIZE);
  // A given size is taken even when it is smaller than the workers need. 1024 is libuv's own upper
  // limit, so "2000" gives 1024.
  if (Number.isInteger(given) && given >= 1) return Math.min(given, 1024);
  // With 8 password workers this gives 12, leaving four threads for other work while every worker
  // is hashing.
  return Math.min(passwordWorkers + OTHER_POOL_THREADS, 1024);
}
