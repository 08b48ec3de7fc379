import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { PRIVACY_OPTIONS_ERROR } from '../../../ads/consent/AdsConsentState';
import type { ConsentInfo } from '../../../ads/consent/types';
import { memoryConsentStorage } from '../../../ads/simulated/SimulatedConsent';
import { ManualScheduler } from '../../../ads/simulated/testing/manualScheduler';
import { RecordingSimulatedAdsSdk } from '../../../ads/simulated/testing/RecordingSimulatedAdsSdk';
import { makeStoredRecord, renderWithApp, TEST_ORIGIN } from '../../../test/renderWithApp';
import { texts } from '../texts';

const ANSWERED: ConsentInfo = {
  status: 'obtained',
  canRequestAds: true,
  privacyOptionsRequired: true,
  answer: 'allowed',
};
const OUTSIDE: ConsentInfo = {
  status: 'not-required',
  canRequestAds: true,
  privacyOptionsRequired: false,
  answer: 'not-required',
};

/** The home screen on its "Compte" tab, after a start that gathered `consent`. */
async function openAccountTab(consent: ConsentInfo, kept: string | null) {
  const sdk = new RecordingSimulatedAdsSdk({
    scheduler: new ManualScheduler(),
    consentStorage: memoryConsentStorage(kept),
  });
  const app = await renderWithApp({
    initialRoute: 'CorvantisHomePage',
    storedRecord: makeStoredRecord(),
    ads: sdk,
    consent,
    overlay: 'simulated',
  });
  // No interstitial has loaded yet: the tap only switches the tab (and logs its warning).
  await fireEvent.press(screen.getByRole('tab', { name: texts.tabs[2] }));
  expect(screen.getByText(texts.accountTitle)).toBeTruthy();
  expect(screen.getByText(texts.accountText)).toBeTruthy();
  return { ...app, sdk };
}

const privacyButton = () => screen.queryByRole('button', { name: texts.privacyOptionsButton });

describe('the "Compte" tab and the privacy options', () => {
  it('shows no entry when none is required', async () => {
    await openAccountTab(OUTSIDE, 'not-required');
    expect(privacyButton()).toBeNull();
    expect(screen.queryByText(texts.privacyOptionsButton)).toBeNull();
  });

  it('shows "Gérer mes choix publicitaires" under the texts when required; it opens the form', async () => {
    const app = await openAccountTab(ANSWERED, 'allowed');
    const button = privacyButton();
    expect(button).toBeTruthy();
    await fireEvent.press(button!);
    expect(app.sdk.consent.form).toEqual({ kind: 'privacy-options', current: 'allowed' });
    expect(screen.getByText('Vos choix publicitaires')).toBeTruthy();
    expect(screen.getByText('Choix actuel\u202F: autorisé')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Ne pas autoriser' }));
    expect(screen.queryByText('Vos choix publicitaires')).toBeNull();
    // Later ads follow the new answer; the tab is as it was, entry included.
    expect(app.sdk.consent.servingMode()).toBe('non-personalised');
    expect(screen.getByText(texts.accountTitle)).toBeTruthy();
    expect(privacyButton()).toBeTruthy();
    expect(app.log.lines.filter((l) => l.startsWith(PRIVACY_OPTIONS_ERROR))).toEqual([]);
  });

  it('offers the entry on the dashboard too, under the banner, where no ad comes before it', async () => {
    const sdk = new RecordingSimulatedAdsSdk({
      scheduler: new ManualScheduler(),
      consentStorage: memoryConsentStorage('allowed'),
    });
    await renderWithApp({
      initialRoute: 'CorvantisHomePage',
      storedRecord: makeStoredRecord(),
      ads: sdk,
      consent: ANSWERED,
      overlay: 'simulated',
    });
    const entry = privacyButton();
    expect(entry).toBeTruthy();
    await fireEvent.press(entry!);
    expect(sdk.consent.form).toEqual({ kind: 'privacy-options', current: 'allowed' });
    expect(sdk.showRequests).toEqual([]);
  });

  it('shows no entry on the dashboard when none is required', async () => {
    await renderWithApp({ initialRoute: 'CorvantisHomePage', storedRecord: makeStoredRecord() });
    expect(privacyButton()).toBeNull();
  });

  it('logs a form that cannot open, and the tab stays as it was', async () => {
    // The consent information says an entry is required, but the tool has no answer kept.
    const app = await openAccountTab(ANSWERED, null);
    await act(async () => {
      await fireEvent.press(privacyButton()!);
    });
    expect(app.sdk.consent.form).toBeNull();
    expect(app.log.lines).toContain(
      `${PRIVACY_OPTIONS_ERROR}Error: No privacy options form is available for this member.`,
    );
    expect(privacyButton()).toBeTruthy();
  });
});

describe('the "Compte" tab leads to the member’s side of the service', () => {
  const link = (label: string) => screen.getByRole('link', { name: label });

  it.each([
    [texts.memberSpaceLink, '/compte'],
    [texts.conditionsLink, '/conditions'],
    [texts.privacyLink, '/confidentialite'],
    [texts.accountDeletionLink, '/compte/supprimer'],
  ])('"%s" opens %s in the browser, as the register link does', async (label, path) => {
    const app = await openAccountTab(OUTSIDE, 'not-required');
    await fireEvent.press(link(label));
    expect(app.urlOpener.calls).toEqual([
      { method: 'canOpenURL', url: `${TEST_ORIGIN}${path}` },
      { method: 'openURL', url: `${TEST_ORIGIN}${path}` },
    ]);
    expect(screen.queryByText(texts.pageUnavailable)).toBeNull();
  });

  it('lists them under the placeholder text, the privacy entry before the deletion link', async () => {
    await openAccountTab(ANSWERED, 'allowed');
    // The placeholder's column: the text, a gap, then the links.
    const column = screen.getByText(texts.accountText).parent;
    const parts = column?.children.filter((c) => typeof c !== 'string') ?? [];
    const textAt = parts.findIndex((c) => c === screen.getByText(texts.accountText));
    expect(parts[textAt + 2]).toBe(screen.getByTestId('account-links'));
    const names = within(screen.getByTestId('account-links'))
      .getAllByRole(/^(link|button)$/)
      .map((node) => node.props.accessibilityLabel ?? texts.privacyOptionsButton);
    expect(names).toEqual([
      texts.memberSpaceLink,
      texts.conditionsLink,
      texts.privacyLink,
      texts.privacyOptionsButton,
      texts.accountDeletionLink,
    ]);
  });

  it('says so over the tab bar when the page cannot be opened', async () => {
    const app = await openAccountTab(OUTSIDE, 'not-required');
    app.urlOpener.canOpen = false;
    await fireEvent.press(link(texts.memberSpaceLink));
    expect(await screen.findByText(texts.pageUnavailable)).toBeOnTheScreen();
    expect(app.urlOpener.opened).toEqual([]);
  });
});
