/** The member's space on the web (`/compte`). */
import { defaultsOf, positiveNumber, seconds, text, type Declarations } from '../settingKit';

export interface MemberSpaceSettings {
  /** How long a sign-in to the space lasts. */
  readonly sessionLifetimeMs: number;
  /** The time zone in which the space writes times (an IANA name). */
  readonly timeZone: string;
  /** Within how long the operators answer an appeal, as the space promises it. */
  readonly appealAnswerMs: number;
}

/** The longest promise of an answer to an appeal, in hours (30 days). */
export const MAX_APPEAL_ANSWER_HOURS = 30 * 24;

export const MEMBER_SPACE_SETTINGS: Declarations<MemberSpaceSettings> = {
  sessionLifetimeMs: {
    variable: 'CORVANTIS_MEMBER_SESSION_SECONDS',
    parse: seconds(),
    default: 60 * 60 * 1000,
    doc: 'How long a sign-in to the member space (`/compte`) lasts (60 s to 30 days).',
  },
  timeZone: {
    variable: 'CORVANTIS_TIME_ZONE',
    parse: text(true),
    default: 'Europe/Paris',
    doc: 'Time zone of the times the member space shows (an IANA name).',
  },
  appealAnswerMs: {
    variable: 'CORVANTIS_APPEAL_ANSWER_HOURS',
    parse: positiveNumber(3600 * 1000, MAX_APPEAL_ANSWER_HOURS),
    default: 72 * 3600 * 1000,
    doc: 'Within how long an appeal gets its answer, as the member space says once one is sent (at most 720).',
  },
};

export const DEFAULT_MEMBER_SPACE: MemberSpaceSettings = defaultsOf(MEMBER_SPACE_SETTINGS);
