import { assembleExport, downloadName, exportJson, exportRow } from './memberExport';

describe('exportRow', () => {
  it('writes times as ISO text, amounts in nano-OC and in exact OC, the rest as it is', () => {
    expect(
      exportRow({
        id: 4,
        amount_nano: -12_345_678,
        created_at: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
        settled_at: null,
        state: 'reversed',
        reward_amount: 10,
        hidden: undefined,
      }),
    ).toEqual({
      id: 4,
      amount_nano: -12_345_678,
      amount_oc: '-0.012345678',
      created_at: '2025-01-02T03:04:05.006Z',
      settled_at: null,
      state: 'reversed',
      reward_amount: 10,
    });
  });

  it('keeps the columns in their order, each amount followed by its OC form', () => {
    expect(Object.keys(exportRow({ b: 1, balance_nano: 2, a: 3 }))).toEqual([
      'b',
      'balance_nano',
      'balance_oc',
      'a',
    ]);
  });

  it('refuses a value it cannot write rather than writing it wrong', () => {
    expect(() => exportRow({ blob: Buffer.from('x') })).toThrow(/blob/);
  });
});

describe('assembleExport', () => {
  const at = Date.UTC(2025, 2, 14, 12);

  it('says what the document is and when it was made, then the parts in order', () => {
    const document = assembleExport(at, [
      { key: 'account', value: { id: 1 } },
      { key: 'tokens', value: [] },
    ]);
    expect(Object.keys(document)).toEqual([
      'format',
      'version',
      'generated_at',
      'account',
      'tokens',
    ]);
    expect(document.generated_at).toBe('2025-03-14T12:00:00.000Z');
    expect(JSON.parse(exportJson(document))).toEqual(document);
    expect(exportJson(document).endsWith('}\n')).toBe(true);
  });

  it.each([['Account'], ['format'], ['generated_at'], [''], ['a-b']])(
    'refuses a part named %j',
    (key) => {
      expect(() => assembleExport(at, [{ key, value: null }])).toThrow();
    },
  );

  it('refuses two parts of one name', () => {
    expect(() =>
      assembleExport(at, [
        { key: 'ledger', value: [] },
        { key: 'ledger', value: [] },
      ]),
    ).toThrow(/ledger/);
  });

  it('names a download after the day it was made', () => {
    expect(downloadName('corvantis-releve', at, 'csv')).toBe('corvantis-releve-2025-03-14.csv');
  });
});
