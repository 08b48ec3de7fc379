import { Linking } from 'react-native';

import { linkingUrlOpener } from './linkingUrlOpener';

describe('linkingUrlOpener', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([true, false])('passes the question on and answers %s', async (answer) => {
    const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(answer);
    await expect(linkingUrlOpener.canOpenURL('https://corvantis.example/register')).resolves.toBe(
      answer,
    );
    expect(can).toHaveBeenCalledWith('https://corvantis.example/register');
  });

  it('opens through Linking and passes its failure on', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined);
    await expect(linkingUrlOpener.openURL('https://corvantis.example/register')).resolves.toBe(
      undefined,
    );
    expect(open).toHaveBeenCalledWith('https://corvantis.example/register');
    open.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(linkingUrlOpener.openURL('https://x.example/')).rejects.toThrow(
      'No Activity found',
    );
  });
});
