import { makeAuthService, makeCoinModel } from '../test/accounts';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { USER_DATA_KEY } from '../account/AuthService';
import { parseBuildSettings } from '../config';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../platform/secureStore/types';
import { CoinModel } from './CoinModel';
import { CoinModelProvider, useCoinModel, useWatchedCoinModel } from './CoinModelContext';

const settings = parseBuildSettings({ serviceOrigin: 'http://127.0.0.1:1234' });

function makeModel() {
  const mem = new MemoryStore();
  mem.raw.set(USER_DATA_KEY, '{"coins":2.5}');
  const authService = makeAuthService({ store: new SharedStore(mem.opener), settings });
  return { model: makeCoinModel(authService, { settings }), mem };
}

/** Renders both kinds of user below the provider and counts their renders. */
async function renderUsers(model: CoinModel) {
  const renders = { watcher: 0, reader: 0 };
  function Watcher() {
    const m = useWatchedCoinModel();
    renders.watcher += 1;
    return <Text testID="watched">{m.coins}</Text>;
  }
  function Reader() {
    const m = useCoinModel();
    renders.reader += 1;
    return <Text testID="read">{m.coins}</Text>;
  }
  await render(
    <CoinModelProvider model={model}>
      <Watcher />
      <Reader />
    </CoinModelProvider>,
  );
  return renders;
}

describe('the CoinModel provider', () => {
  it('gives every user below it the same instance', async () => {
    const { model } = makeModel();
    const watched = await renderHook(() => useWatchedCoinModel(), {
      wrapper: ({ children }) => <CoinModelProvider model={model}>{children}</CoinModelProvider>,
    });
    const read = await renderHook(() => useCoinModel(), {
      wrapper: ({ children }) => <CoinModelProvider model={model}>{children}</CoinModelProvider>,
    });
    expect(watched.result.current).toBe(model);
    expect(read.result.current).toBe(model);
  });

  it('re-renders a watcher on every notification, also when the balance is unchanged', async () => {
    const { model } = makeModel();
    const renders = await renderUsers(model);
    expect(renders).toEqual({ watcher: 1, reader: 1 });

    await act(async () => {
      await model.loadCoins();
    });
    expect(screen.getByTestId('watched')).toHaveTextContent('2.5');
    expect(renders.watcher).toBe(2);

    await act(async () => {
      await model.loadCoins();
    });
    expect(model.coins).toBe(2.5);
    expect(renders.watcher).toBe(3);

    // A reader keeps what it read once.
    expect(renders.reader).toBe(1);
    expect(screen.getByTestId('read')).toHaveTextContent('0');
  });

  it.each([
    ['useCoinModel', useCoinModel],
    ['useWatchedCoinModel', useWatchedCoinModel],
  ])('%s throws outside the provider', async (_name, hook) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(renderHook(() => hook())).rejects.toThrow(
        'useCoinModel must be used below CoinModelProvider',
      );
    } finally {
      consoleError.mockRestore();
    }
  });
});
