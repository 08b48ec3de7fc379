import type { ScreenServices } from './ScreenServices';

/** The service's pages the app leads to, by path on the service's origin. */
export const SERVICE_PAGES = {
  register: '/register',
  forgottenPassword: '/mot-de-passe-oublie',
  memberSpace: '/compte',
  conditions: '/conditions',
  privacy: '/confidentialite',
  accountDeletion: '/compte/supprimer',
} as const;

export type ServicePage = keyof typeof SERVICE_PAGES;

/** The page's address: the service's origin (a build setting) and the page's path. */
export function servicePageUrl(settings: ScreenServices['settings'], page: ServicePage): string {
  return `${settings.serviceOrigin}${SERVICE_PAGES[page]}`;
}

/**
 * Opens one of the service's pages with the platform's default handling of web addresses (the
 * browser): asks whether the address can be opened, then opens it. False when it cannot be
 * opened (or the question got no answer), so that the screen can say so; true once the request
 * has been handed over, also when the opening itself then fails, which shows nothing.
 */
export async function openServicePage(
  services: Pick<ScreenServices, 'urlOpener' | 'settings'>,
  page: ServicePage,
): Promise<boolean> {
  const url = servicePageUrl(services.settings, page);
  let canOpen: boolean;
  try {
    canOpen = await services.urlOpener.canOpenURL(url);
  } catch {
    // No answer is taken as "cannot", so that the member learns the link did not work.
    canOpen = false;
  }
  if (!canOpen) return false;
  try {
    await services.urlOpener.openURL(url);
  } catch {
    // The platform said it could open the page; if it then fails, nothing is shown.
  }
  return true;
}
