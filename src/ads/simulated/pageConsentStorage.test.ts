import { PAGE_CONSENT_KEY, pageConsentStorage, type WebStorageLike } from './pageConsentStorage';
import { SimulatedConsent } from './SimulatedConsent';

class FakeWebStorage implements WebStorageLike {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

async function answer(consent: SimulatedConsent, choice: 'allowed' | 'refused') {
  jest.useFakeTimers();
  try {
    const update = consent.requestInfoUpdate();
    await jest.advanceTimersByTimeAsync(1_000);
    await update;
  } finally {
    jest.useRealTimers();
  }
  const done = consent.loadAndShowConsentFormIfRequired();
  consent.choose(choice);
  return done;
}

describe('the page keeps the simulated consent answer', () => {
  it('under its key, across pages of the same profile; an expired answer is removed', async () => {
    const web = new FakeWebStorage();
    await answer(new SimulatedConsent({ storage: pageConsentStorage(web) }), 'refused');
    expect(web.items.get(PAGE_CONSENT_KEY)).toBe('refused');

    const reloaded = new SimulatedConsent({ storage: pageConsentStorage(web) });
    await expect(reloaded.getConsentInfo()).resolves.toMatchObject({ canRequestAds: true });
    expect(reloaded.servingMode()).toBe('non-personalised');

    const expired = new SimulatedConsent({
      storage: pageConsentStorage(web),
      script: 'ask-always',
    });
    jest.useFakeTimers();
    const update = expired.requestInfoUpdate();
    await jest.advanceTimersByTimeAsync(1_000);
    jest.useRealTimers();
    await update;
    expect(web.items.has(PAGE_CONSENT_KEY)).toBe(false);
  });

  it('for the page only when there is no storage', async () => {
    const storage = pageConsentStorage(undefined);
    await answer(new SimulatedConsent({ storage }), 'allowed');
    expect(storage.read()).toBe('allowed');
  });
});
