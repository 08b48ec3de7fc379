import { NO_ROWS, ocText, reportText, type MemberReport } from './reportText';

describe('the operator report', () => {
  it.each([
    [0, '0.000000000'],
    [1, '0.000000001'],
    [49_999_999, '0.049999999'],
    [1_000_000_000, '1.000000000'],
    [-50_000_000, '-0.050000000'],
    [123_456_789_012, '123.456789012'],
  ])('writes %i nano-OC as %s OC, exactly', (nano, text) => {
    expect(ocText(nano)).toBe(text);
  });

  it('gives one line per member and the totals', () => {
    const member = (
      accountId: number,
      email: string,
      over: Partial<MemberReport>,
    ): MemberReport => ({
      accountId,
      email,
      unchecked: NO_ROWS,
      pending: NO_ROWS,
      verified: NO_ROWS,
      reversed: NO_ROWS,
      rewardsCredited: NO_ROWS,
      openRewards: 0,
      balanceNano: 0,
      ...over,
    });
    const text = reportText([
      member(1, 'zoe@exemple.fr', {
        verified: { count: 2, sumNano: 30_000_000 },
        pending: { count: 1, sumNano: 5_000_000 },
        openRewards: 1,
        balanceNano: 35_000_000,
      }),
      member(2, 'bot@exemple.fr', { reversed: { count: 3, sumNano: 150_000_000 } }),
    ]);
    const lines = text.split('\n');
    expect(lines[2]).toMatch(
      /^member +unchecked +pending +verified +reversed +rewards credited +open rewards +balance OC$/,
    );
    expect(lines.find((l) => l.startsWith('#1 '))).toMatch(
      /^#1 zoe@exemple\.fr +0 \/ 0\.000000000 +1 \/ 0\.005000000 +2 \/ 0\.030000000 +0 \/ 0\.000000000 +0 \/ 0\.000000000 +1 +0\.035000000$/,
    );
    expect(lines.find((l) => l.startsWith('all '))).toMatch(
      /^all 2 members +0 \/ 0\.000000000 +1 \/ 0\.005000000 +2 \/ 0\.030000000 +3 \/ 0\.150000000 +0 \/ 0\.000000000 +1 +0\.035000000$/,
    );
  });
});
