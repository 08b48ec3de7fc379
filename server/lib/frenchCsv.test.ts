import { buffer } from 'node:stream/consumers';

import { csvOc, frenchCsv } from './frenchCsv';

describe('CSV for a French spreadsheet', () => {
  it.each([
    [49_900_000, '0,049900000'],
    [-1_500_000_000, '-1,500000000'],
    [0, '0,000000000'],
  ])('%d nano-OC is %s', (nano, written) => {
    expect(csvOc(nano)).toBe(written);
  });

  it('writes a BOM, ";" between fields, CRLF, and quotes what needs it', async () => {
    async function* rows() {
      yield ['Zoé; « la » première', csvOc(10)];
      yield ['dit "bonjour"', 2];
    }
    const out = (await buffer(frenchCsv(['nom', 'montant_oc'], rows()))).toString('utf8');
    expect(out).toBe(
      '\ufeffnom;montant_oc\r\n"Zoé; « la » première";0,000000010\r\n"dit ""bonjour""";2\r\n',
    );
  });

  it('ends with the error when reading the rows fails', async () => {
    async function* rows(): AsyncGenerator<string[]> {
      yield ['a'];
      throw new Error('database gone');
    }
    await expect(buffer(frenchCsv(['x'], rows()))).rejects.toThrow('database gone');
  });
});
