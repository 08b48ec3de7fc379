// On-screen texts of the simulated ads: every one says that it is a test ad. French typography:
// a narrow no-break space (U+202F) before ; : ! ? and between a number and its unit, and the
// typographic apostrophe.
export const TEST_AD_BADGE = 'Annonce test';
export const REWARDED_TITLE = 'Publicité avec récompense';
export const INTERSTITIAL_TITLE = 'Publicité interstitielle';
export const SIMULATION_NOTICE =
  'Annonce de test simulée\u202F: aucune vraie publicité n’est chargée.';
export const CLOSE_LABEL = 'Fermer';
export const BANNER_LOADED_TEXT = 'Bannière de test 320\u202F×\u202F50';
export const BANNER_LOADING_TEXT = 'Chargement de l’annonce test…';

export function rewardCountdownText(seconds: number): string {
  return `Récompense dans ${seconds}\u202Fs`;
}

export function closeCountdownText(seconds: number): string {
  return `Fermeture possible dans ${seconds}\u202Fs`;
}

/**
 * Shown once the reward is earned. It names no amount: what the member is credited is drawn by
 * the app, not the reward the SDK reports.
 */
export const REWARD_EARNED_TEXT = 'Récompense obtenue';

export function overlayLabel(title: string): string {
  return `${TEST_AD_BADGE}\u202F: ${title}`;
}

/** The badge of a test ad, with the mode it was served in (the member's consent decides it). */
export function adModeBadge(mode: 'personalised' | 'non-personalised'): string {
  return `${TEST_AD_BADGE} · ${mode === 'personalised' ? 'personnalisée' : 'non personnalisée'}`;
}

// The simulated consent form (Google's consent form stands there on Android).
export const CONSENT_TEST_BADGE = 'Formulaire de test';
export const CONSENT_TITLE = 'Votre consentement pour la publicité';
export const PRIVACY_OPTIONS_TITLE = 'Vos choix publicitaires';
export const CONSENT_TEXT =
  'Corvantis Rewards et ses partenaires publicitaires souhaitent stocker des informations sur ' +
  'votre appareil et y accéder, et utiliser vos données pour vous montrer des publicités ' +
  'personnalisées et mesurer leur efficacité. Si vous refusez, l’application reste ' +
  'entièrement utilisable et vous voyez des publicités non personnalisées.';
export const CONSENT_SIMULATION_NOTICE =
  'Formulaire de consentement simulé\u202F: il remplace celui de Google dans la version web et les tests.';
export const CONSENT_ALLOW = 'Autoriser';
export const CONSENT_REFUSE = 'Ne pas autoriser';

export function currentChoiceText(choice: 'allowed' | 'refused'): string {
  return `Choix actuel\u202F: ${choice === 'allowed' ? 'autorisé' : 'non autorisé'}`;
}

export function consentDialogLabel(title: string): string {
  return `${CONSENT_TEST_BADGE}\u202F: ${title}`;
}
