import { buildServer } from '../app';
import { LINK_TOKEN_PARAM } from '../lib/linkTokens';
import { SSV_CALLBACK_PATH } from '../rewards/rewardRoutes';
import { testEngine, testSettings, useTestDatabases } from '../testing';
import { PATHS } from '../pages/paths';

describe('the request log', () => {
  const place = useTestDatabases();

  it('writes one line per request, with the secret parameters of its URL redacted', async () => {
    const lines: string[] = [];
    const service = await buildServer(
      testSettings(place.dir(), {
        logLevel: 'info',
        databaseUrl: testEngine() === 'postgres' ? place.location() : null,
      }),
      { log: { write: (line) => lines.push(line) } },
    );
    try {
      const callback =
        `${SSV_CALLBACK_PATH}?ad_network=5450213213286189855&ad_unit=1234&custom_data=nonce-secret-42` +
        '&reward_amount=1&reward_item=Orocoins&timestamp=1766000000000&transaction_id=abc123' +
        '&user_id=1&signature=MEUCIQsignature-secrete&key_id=3335741209';
      const link = `${PATHS.confirmRegistration}?${LINK_TOKEN_PARAM}=jeton-secret-du-lien`;
      for (const url of [callback, link]) await service.app.inject({ method: 'GET', url });
    } finally {
      await service.close();
    }

    const all = lines.join('');
    for (const secret of ['nonce-secret-42', 'signature-secrete', 'jeton-secret-du-lien']) {
      expect(all).not.toContain(secret);
    }
    const urls = lines
      .map((line) => JSON.parse(line) as { msg?: string; url?: string })
      .filter((line) => line.msg === 'request')
      .map((line) => line.url);
    expect(urls).toEqual([
      expect.stringContaining('custom_data=[redacted]'),
      `${PATHS.confirmRegistration}?${LINK_TOKEN_PARAM}=[redacted]`,
    ]);
    // What is not secret stays, to find the request again.
    expect(urls[0]).toContain('transaction_id=abc123');
    expect(urls[0]).toContain('signature=[redacted]');
  });
});
