import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ConsentInfo } from '../consent/types';
import { ManualScheduler } from './testing/manualScheduler';
import {
  CONSENT_UPDATE_FAILURE_MESSAGE,
  memoryConsentStorage,
  SimulatedConsent,
  type SimulatedConsentScript,
  type SimulatedConsentStorage,
} from './SimulatedConsent';
import { SimulatedConsentDialog } from './SimulatedConsentDialog';

const ASKED: ConsentInfo = {
  status: 'required',
  canRequestAds: false,
  privacyOptionsRequired: false,
  answer: '',
};
/** The information once the member has answered: the answer goes with it. */
const answered = (answer: 'allowed' | 'refused'): ConsentInfo => ({
  status: 'obtained',
  canRequestAds: true,
  privacyOptionsRequired: true,
  answer,
});
const OUTSIDE: ConsentInfo = {
  status: 'not-required',
  canRequestAds: true,
  privacyOptionsRequired: false,
  answer: 'not-required',
};
const NOTHING: ConsentInfo = {
  status: 'unknown',
  canRequestAds: false,
  privacyOptionsRequired: false,
  answer: '',
};

/** One start of the app: a consent tool over the storage that outlives it. */
function start(storage: SimulatedConsentStorage, script?: SimulatedConsentScript) {
  const scheduler = new ManualScheduler();
  const consent = new SimulatedConsent({ script, storage, scheduler, updateDelayMs: 100 });
  const update = async () => {
    const done = consent.requestInfoUpdate();
    scheduler.advance(100);
    return done;
  };
  return { consent, scheduler, update };
}

describe('the simulated consent tool', () => {
  it('asks a fresh profile, keeps the answer, and does not ask at the next start', async () => {
    const storage = memoryConsentStorage();
    const first = start(storage);
    await expect(first.consent.getConsentInfo()).resolves.toEqual(NOTHING);
    await expect(first.update()).resolves.toEqual(ASKED);
    const shown = first.consent.loadAndShowConsentFormIfRequired();
    expect(first.consent.form).toEqual({ kind: 'consent', current: null });
    first.consent.choose('refused');
    await expect(shown).resolves.toEqual(answered('refused'));
    expect(first.consent.form).toBeNull();
    expect(first.consent.servingMode()).toBe('non-personalised');

    const second = start(storage);
    await expect(second.consent.getConsentInfo()).resolves.toEqual(answered('refused'));
    await expect(second.update()).resolves.toEqual(answered('refused'));
    await expect(second.consent.loadAndShowConsentFormIfRequired()).resolves.toEqual(
      answered('refused'),
    );
    expect(second.consent.form).toBeNull();
    expect(second.consent.servingMode()).toBe('non-personalised');
  });

  it.each<[SimulatedConsentScript, string | null, ConsentInfo, boolean]>([
    ['ask-once', null, ASKED, true],
    ['ask-once', 'allowed', answered('allowed'), false],
    ['ask-once', 'not-required', ASKED, true],
    ['ask-always', 'allowed', ASKED, true],
    ['not-required', null, OUTSIDE, false],
    ['not-required', 'refused', OUTSIDE, false],
  ])(
    'script %s with %j kept: the update and whether a form follows',
    async (script, kept, info, asks) => {
      const { consent, update } = start(memoryConsentStorage(kept), script);
      await expect(update()).resolves.toEqual(info);
      void consent.loadAndShowConsentFormIfRequired();
      expect(consent.form !== null).toBe(asks);
    },
  );

  it('a failing update rejects and leaves the kept answer as it was', async () => {
    const { consent, update } = start(memoryConsentStorage('allowed'), 'fail');
    await expect(update()).rejects.toThrow(CONSENT_UPDATE_FAILURE_MESSAGE);
    await expect(consent.getConsentInfo()).resolves.toEqual(answered('allowed'));
    await expect(consent.loadAndShowConsentFormIfRequired()).resolves.toEqual(answered('allowed'));
  });

  it('a hanging update never answers', async () => {
    const { consent, scheduler } = start(memoryConsentStorage(), 'hang');
    let settled = false;
    void consent.requestInfoUpdate().finally(() => (settled = true));
    scheduler.advance(60_000);
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('reads a kept value it does not know, or a storage that throws, as nothing kept', async () => {
    const throwing: SimulatedConsentStorage = {
      read: () => {
        throw new Error('SecurityError');
      },
      write: () => {
        throw new Error('QuotaExceededError');
      },
    };
    for (const storage of [memoryConsentStorage('yes'), throwing]) {
      const { consent, update } = start(storage);
      await expect(update()).resolves.toEqual(ASKED);
      const shown = consent.loadAndShowConsentFormIfRequired();
      consent.choose('allowed');
      // The answer holds for this page even when it cannot be written.
      await expect(shown).resolves.toEqual(answered('allowed'));
    }
  });

  it('offers the privacy options only once the member has answered, with the current answer', async () => {
    const storage = memoryConsentStorage();
    const { consent, update } = start(storage);
    await update();
    await expect(consent.showPrivacyOptionsForm()).rejects.toThrow(/No privacy options/);
    const shown = consent.loadAndShowConsentFormIfRequired();
    consent.choose('allowed');
    await shown;
    expect(consent.servingMode()).toBe('personalised');

    const changed = consent.showPrivacyOptionsForm();
    expect(consent.form).toEqual({ kind: 'privacy-options', current: 'allowed' });
    await expect(consent.showPrivacyOptionsForm()).rejects.toThrow(/already on screen/);
    consent.choose('refused');
    await expect(changed).resolves.toEqual(answered('refused'));
    expect(consent.servingMode()).toBe('non-personalised');
    expect(storage.read()).toBe('refused');
    expect(() => consent.choose('allowed')).toThrow(/No simulated consent form/);
  });
});

describe('the simulated consent dialog', () => {
  it('is a full-screen test dialog in French with the two answers; an answer closes it', async () => {
    const { consent, update } = start(memoryConsentStorage());
    await render(<SimulatedConsentDialog consent={consent} />);
    expect(screen.queryByTestId('simulated-consent-dialog')).toBeNull();

    await act(async () => {
      await update();
    });
    let info: ConsentInfo | undefined;
    await act(async () => {
      void consent.loadAndShowConsentFormIfRequired().then((i) => (info = i));
    });
    expect(
      screen.getByLabelText('Formulaire de test\u202F: Votre consentement pour la publicité'),
    ).toBeTruthy();
    expect(screen.getByText('Formulaire de test')).toBeTruthy();
    expect(screen.getByText(/stocker des informations sur votre appareil/)).toBeTruthy();
    expect(screen.getByText(/publicités non personnalisées/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Autoriser' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Ne pas autoriser' }));
    expect(screen.queryByTestId('simulated-consent-dialog')).toBeNull();
    expect(info).toEqual(answered('refused'));
    expect(consent.servingMode()).toBe('non-personalised');

    await act(async () => {
      void consent.showPrivacyOptionsForm();
    });
    expect(screen.getByText('Vos choix publicitaires')).toBeTruthy();
    expect(screen.getByText('Choix actuel\u202F: non autorisé')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Autoriser' }));
    expect(screen.queryByTestId('simulated-consent-dialog')).toBeNull();
    expect(consent.servingMode()).toBe('personalised');
  });
});
