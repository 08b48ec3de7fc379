// On-screen texts of the simulated ads: every one says that it is a test ad.
export const TEST_AD_BADGE = 'Annonce test';
export const REWARDED_TITLE = 'Publicité avec récompense';
export const INTERSTITIAL_TITLE = 'Publicité interstitielle';
export const SIMULATION_NOTICE = 'Annonce de test simulée : aucune vraie publicité n’est chargée.';
export const CLOSE_LABEL = 'Fermer';
export const BANNER_LOADED_TEXT = 'Bannière de test 320 × 50';
export const BANNER_LOADING_TEXT = 'Chargement de l’annonce test…';

export function rewardCountdownText(seconds: number): string {
  return `Récompense dans ${seconds} s`;
}

export function closeCountdownText(seconds: number): string {
  return `Fermeture possible dans ${seconds} s`;
}

export function rewardEarnedText(amount: number, type: string): string {
  return `Récompense obtenue : ${amount} ${type}`;
}

export function overlayLabel(title: string): string {
  return `${TEST_AD_BADGE} : ${title}`;
}
