/**
 * French typography in the app's own texts (the screens' texts that the app's design fixes word
 * for word are left as they are): a narrow no-break space (U+202F) before ; : ! ? and between a
 * number and its unit or the × of a size, and the typographic apostrophe.
 */
import { SHELL_LOAD_FAILED_LOG } from '../app/CorvantisApp';
import * as simulated from '../ads/simulated/texts';
import { texts as homeTexts } from '../screens/home/texts';
import { LOGIN_TEXTS } from '../screens/login/texts';
import { RECORD_CHECK_FAILED_LOG, SPLASH_TEXTS } from '../screens/splash/texts';

const NNBSP = '\u202F';

/** Every text of the app's own, French, with where it comes from. */
const OWN_TEXTS: readonly [string, string][] = [
  ...Object.entries(simulated).flatMap(([name, value]): [string, string][] => {
    if (typeof value === 'string') return [[name, value]];
    if (typeof value !== 'function') return [];
    // The texts made from a value, with values of each kind.
    const made = value as (...args: unknown[]) => string;
    return [
      [`${name}(5)`, made(5)],
      [`${name}(title)`, made('Publicité avec récompense')],
      [`${name}(allowed)`, made('allowed')],
      [`${name}(refused)`, made('refused')],
      [`${name}(personalised)`, made('personalised')],
    ];
  }),
  ['SHELL_LOAD_FAILED_LOG', SHELL_LOAD_FAILED_LOG],
  ['RECORD_CHECK_FAILED_LOG', RECORD_CHECK_FAILED_LOG],
  ['greetingWithoutName', homeTexts.greetingWithoutName],
  ['claimChance', homeTexts.claimChance],
  ['privacyOptionsButton', homeTexts.privacyOptionsButton],
  ['creditUnavailable', homeTexts.creditUnavailable],
  ['creditRefused', homeTexts.creditRefused],
  ['sessionEnded', homeTexts.sessionEnded],
  ['signInAgain', homeTexts.signInAgain],
  ['closeNotice', homeTexts.closeNotice],
  ['memberSpaceLink', homeTexts.memberSpaceLink],
  ['conditionsLink', homeTexts.conditionsLink],
  ['privacyLink', homeTexts.privacyLink],
  ['accountDeletionLink', homeTexts.accountDeletionLink],
  ['pageUnavailable', homeTexts.pageUnavailable],
  ['forgottenPassword', LOGIN_TEXTS.forgottenPassword],
  ['forgottenPasswordUnavailable', LOGIN_TEXTS.forgottenPasswordUnavailable],
  ['submitBusy', LOGIN_TEXTS.submitBusy],
  ['emailHint', LOGIN_TEXTS.emailHint],
  ['spinnerLabel', SPLASH_TEXTS.spinnerLabel],
];

describe('French typography in the app’s own texts', () => {
  it('covers the simulated ads and consent form', () => {
    expect(OWN_TEXTS.length).toBeGreaterThan(20);
  });

  it.each(OWN_TEXTS)('%s: %j', (_name, text) => {
    // Before ; : ! ? a narrow no-break space, and no other space.
    for (const match of text.matchAll(/(.)([;:!?])/gu)) {
      expect(match[1]).toBe(NNBSP);
    }
    expect(text).not.toMatch(/^[;:!?]/);
    // A number and its unit, and the × of a size, held together by a narrow no-break space.
    expect(text).not.toMatch(/\d[ \u00A0](?:(?:s|ms|px|OC)\b|×)/u);
    expect(text).not.toMatch(/× \d/u);
    // One apostrophe: the typographic one.
    expect(text).not.toContain("'");
  });

  it('writes sizes and durations with narrow no-break spaces', () => {
    expect(simulated.BANNER_LOADED_TEXT).toBe(`Bannière de test 320${NNBSP}×${NNBSP}50`);
    expect(simulated.rewardCountdownText(5)).toBe(`Récompense dans 5${NNBSP}s`);
    expect(simulated.overlayLabel('Publicité interstitielle')).toBe(
      `Annonce test${NNBSP}: Publicité interstitielle`,
    );
  });
});
