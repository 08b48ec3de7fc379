import { NANO_PER_OC } from '../credits/creditRules';

/** A count of ledger rows and the sum of their amounts, in nano-OC. */
export interface Tally {
  readonly count: number;
  readonly sumNano: number;
}

/** One member's credits by verification state, and the ad network's rewards. */
export interface MemberReport {
  readonly accountId: number;
  readonly email: string;
  /** Credits made while verification was off: they count as they are. */
  readonly unchecked: Tally;
  /** Waiting for a verified reward. */
  readonly pending: Tally;
  /** Covered by a verified reward (credits the service made itself for unclaimed rewards too). */
  readonly verified: Tally;
  /** Never verified within the window: taken back by a reversal row of the same amount. */
  readonly reversed: Tally;
  /** Verified rewards no credit claimed, credited by the service itself. */
  readonly rewardsCredited: Tally;
  /** Verified rewards still waiting for a credit. */
  readonly openRewards: number;
  readonly balanceNano: number;
}

export const NO_ROWS: Tally = { count: 0, sumNano: 0 };

export function addTally(a: Tally, b: Tally): Tally {
  return { count: a.count + b.count, sumNano: a.sumNano + b.sumNano };
}

/** An amount in OC with all nine decimals: exact, since balances are whole nano-OC. */
export function ocText(nano: number): string {
  const sign = nano < 0 ? '-' : '';
  const abs = Math.abs(nano);
  const whole = Math.floor(abs / NANO_PER_OC);
  const fraction = String(abs % NANO_PER_OC).padStart(9, '0');
  return `${sign}${whole}.${fraction}`;
}

const COLUMNS = [
  'member',
  'unchecked',
  'pending',
  'verified',
  'reversed',
  'rewards credited',
  'open rewards',
  'balance OC',
];

function tallyText(tally: Tally): string {
  return `${tally.count} / ${ocText(tally.sumNano)}`;
}

/** The operator's report: one line per member (count / sum in OC), then the totals. */
export function reportText(members: readonly MemberReport[]): string {
  const total = members.reduce(
    (sum, m) => ({
      unchecked: addTally(sum.unchecked, m.unchecked),
      pending: addTally(sum.pending, m.pending),
      verified: addTally(sum.verified, m.verified),
      reversed: addTally(sum.reversed, m.reversed),
      rewardsCredited: addTally(sum.rewardsCredited, m.rewardsCredited),
      openRewards: sum.openRewards + m.openRewards,
      balanceNano: sum.balanceNano + m.balanceNano,
    }),
    {
      unchecked: NO_ROWS,
      pending: NO_ROWS,
      verified: NO_ROWS,
      reversed: NO_ROWS,
      rewardsCredited: NO_ROWS,
      openRewards: 0,
      balanceNano: 0,
    },
  );
  const row = (name: string, m: Omit<MemberReport, 'accountId' | 'email'>) => [
    name,
    tallyText(m.unchecked),
    tallyText(m.pending),
    tallyText(m.verified),
    tallyText(m.reversed),
    tallyText(m.rewardsCredited),
    String(m.openRewards),
    ocText(m.balanceNano),
  ];
  const rows = [
    COLUMNS,
    ...members.map((m) => row(`#${m.accountId} ${m.email}`, m)),
    row(`all ${members.length} members`, total),
  ];
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((r) => (r[i] as string).length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) =>
        i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [
    'Credits by verification state (count / sum in OC)',
    '',
    line(rows[0] as string[]),
    rule,
    ...rows.slice(1, -1).map(line),
    rule,
    line(rows[rows.length - 1] as string[]),
    '',
    'unchecked: made while verification was off; pending: waiting for a verified reward;',
    'reversed: never verified within the window, taken back by a ledger row of its own;',
    'rewards credited: verified rewards no credit claimed, credited by the service.',
    '',
  ].join('\n');
}
