// What a member sees and does in the app, written out here rather than taken from the app's
// sources, so that a changed text on screen fails a journey.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { assertAccessible } from './accessibility';
import { eventually, JourneyFailure, sleep, type JourneyContext } from './harness';

export const T = {
  noticeTitle: 'PRÉ-VERSION',
  noticeLines: [
    'Cette application est en cours de développement',
    'et montre uniquement une prévisualisation',
    'de ce que pourrait être la version finale.',
  ],
  appName: 'Corvantis',
  loading: 'Chargement...',

  signInTitle: 'Connexion',
  welcome: 'Bienvenue',
  emailLabel: 'Adresse email',
  passwordLabel: 'Mot de passe',
  submit: 'Se connecter',
  register: "Pas encore de compte ? S'inscrire",
  forgottenPassword: 'Mot de passe oublié\u202F?',
  emailEmpty: 'Veuillez entrer votre email',
  emailInvalid: 'Veuillez entrer une adresse email valide',
  passwordEmpty: 'Veuillez entrer votre mot de passe',
  passwordShort: 'Le mot de passe doit contenir au moins 6 caractères',
  refused: 'Identifiants incorrects ou erreur serveur.',

  homeTitle: 'Corvantis',
  signOut: 'Se déconnecter',
  greeting: (nom: string) => `Bonjour, ${nom}!`,
  balanceLabel: 'Votre solde actuel:',
  claimTitle: 'Réclamer des récompenses',
  claimText: 'Regardez une courte publicité pour gagner des Orocoins!',
  claimChance:
    'Chaque publicité vue jusqu’au bout rapporte entre 0,001 et 0,05\u202FOC, au hasard.',
  claimButton: 'Gagner des Coins (Publicité)',
  historyTitle: 'Historique des transactions',
  historyEmpty: 'Aucune transaction récente.',
  historySubtitle: 'Transaction il y a 10 minutes',
  tabs: { home: 'Accueil', network: 'Réseau', account: 'Compte' },
  // The message over the tab bar of a credit that did not go through.
  creditUnavailable: 'Le crédit n’a pas pu être enregistré. Réessayez plus tard.',
  sessionEnded:
    'Votre session a pris fin. Reconnectez-vous pour que vos récompenses soient créditées.',
  signInAgain: 'Se reconnecter',
  closeNotice: 'Fermer le message',
  // The service's own words for a refused credit.
  creditsHeld:
    'Les crédits de ce compte sont suspendus. Consultez votre espace membre sur le site Corvantis.',
  dailyLimit: 'Limite quotidienne de crédits atteinte. Réessayez demain.',
  networkTitle: 'Bientôt disponible !',
  networkText: 'De nouvelles façons de gagner des coins arrivent.',
  accountTitle: 'Section Compte en construction',
  accountText: 'Votre profil et vos paramètres seront ici.',
  accountLinks: {
    memberSpace: 'Mon espace Corvantis',
    conditions: 'Conditions d’utilisation',
    privacy: 'Confidentialité',
    deletion: 'Supprimer mon compte',
  },

  // The simulated ads SDK of the web build.
  testAdBadge: 'Annonce test · personnalisée',
  limitedAdBadge: 'Annonce test · non personnalisée',
  rewardedAd: 'Annonce test\u202F: Publicité avec récompense',
  interstitialAd: 'Annonce test\u202F: Publicité interstitielle',
  close: 'Fermer',
  testBanner: 'Bannière de test 320\u202F×\u202F50',

  // The simulated consent form, and the entry to it on the "Compte" tab.
  consentDialog: 'Formulaire de test\u202F: Votre consentement pour la publicité',
  privacyDialog: 'Formulaire de test\u202F: Vos choix publicitaires',
  consentBadge: 'Formulaire de test',
  allow: 'Autoriser',
  refuse: 'Ne pas autoriser',
  currentRefused: 'Choix actuel\u202F: non autorisé',
  privacyButton: 'Gérer mes choix publicitaires',

  // The service's registration page.
  registerTitle: 'Créer un compte Corvantis',
  registerName: 'Nom',
  // The service's pages say e-mail (the app's label above is its own).
  pageEmailLabel: 'Adresse e-mail',
  registerConfirm: 'Confirmez le mot de passe',
  registerSubmit: 'Créer mon compte',
  registerDone: 'Inscription reçue',

  // The service's mails, as its development list shows them, and the pages of their links.
  mailsTitle: 'E-mails envoyés (développement)',
  confirmationSubject: 'Confirmez votre inscription à Corvantis Rewards',
  confirmTitle: 'Confirmez votre adresse',
  confirmButton: 'Confirmer mon adresse',
  confirmPasswordLabel: 'Mot de passe choisi à l’inscription',
  confirmedTitle: 'Adresse confirmée',
  confirmedOpenApp: 'Ouvrir l’application',
  forgotTitle: 'Mot de passe oublié',
  forgotSubmit: 'Recevoir le lien',
  forgotDone: 'Vérifiez vos e-mails',
  resetSubject: 'Choisissez un nouveau mot de passe Corvantis',
  changedSubject: 'Votre mot de passe Corvantis a été changé',
  newPasswordTitle: 'Nouveau mot de passe',
  newPasswordLabel: 'Nouveau mot de passe',
  newPasswordConfirm: 'Confirmez le mot de passe',
  newPasswordSubmit: 'Enregistrer le mot de passe',
  passwordChanged: 'Mot de passe changé',
} as const;

export const LOG = {
  sdkInitialised: 'SDK initialisé (simulation)',
  rewardEarned: ' a gagné une récompense de ',
  adShowed: ' onAdShowedFullScreenContent.',
  adDismissed: ' onAdDismissedFullScreenContent.',
  rewardedNotReady: 'Warning: RewardedAd is not ready yet.',
  interstitialNotReady: 'Warning: InterstitialAd is not ready yet.',
  creditNetworkError: "Erreur réseau lors de l'ajout de coins: ",
  loginFailed: 'Erreur de connexion: ',
  adRequest: 'Simulated ad request: ',
  creditRefused: "Erreur API lors de l'ajout de coins: Jeton de connexion absent ou invalide",
} as const;

export const DEMO = {
  email: 'demo@corvantis.test',
  password: 'orocoins-demo',
  name: 'Élodie Martin',
};

/** An amount of nano-OC as the app writes it: four decimals, then " OC". */
export function ocText(nano: number): string {
  const tenThousandths = Math.round(nano / 100_000);
  const sign = tenThousandths < 0 ? '-' : '';
  const abs = Math.abs(tenThousandths);
  return `${sign}${Math.floor(abs / 10_000)}.${String(abs % 10_000).padStart(4, '0')} OC`;
}

export const BALANCE_PATTERN = /^\d+\.\d{4} OC$/;
export const HISTORY_AMOUNT_PATTERN = /^[+-]?\d+\.\d{4} OC$/;

/** An element with exactly this text. */
export const text = (page: Page, value: string): Locator => page.getByText(value, { exact: true });

export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'detached', timeout });
}

/** Whether an element with this text is on screen now. */
export async function isShown(locator: Locator): Promise<boolean> {
  return (await locator.filter({ visible: true }).count()) > 0;
}

/** The simulated consent form (at start-up, or the privacy options). */
export function consentDialog(page: Page, name: string = T.consentDialog): Locator {
  return page.getByRole('dialog', { name, exact: true });
}

/**
 * Opens the app. A profile that has not answered the consent form yet gets it before any
 * screen: `consent` says how to answer it ('leave' leaves it to the journey). Gives the time
 * from which start-up goes on: the page's load, or the answer.
 */
export async function openApp(
  j: JourneyContext,
  { consent = 'allow' }: { consent?: 'allow' | 'refuse' | 'leave' } = {},
): Promise<number> {
  const { page } = j;
  await page.goto(j.server.url, { waitUntil: 'load' });
  const loadedAt = Date.now();
  if (consent === 'leave') return loadedAt;
  const dialog = consentDialog(page);
  const first = await eventually(
    'the consent form or the pre-release notice',
    async () =>
      (await isShown(dialog))
        ? 'form'
        : (await isShown(text(page, T.noticeTitle)))
          ? 'notice'
          : undefined,
    15_000,
  );
  if (first === 'notice') return loadedAt;
  await dialog
    .getByRole('button', { name: consent === 'allow' ? T.allow : T.refuse, exact: true })
    .click();
  await gone(dialog);
  return Date.now();
}

/** Waits through the notice and the logo view for the sign-in screen, until it has settled. */
export async function waitForSignIn(page: Page): Promise<void> {
  await visible(page.getByRole('heading', { name: T.welcome, exact: true }), 15_000);
  await visible(page.getByRole('button', { name: T.submit, exact: true }));
  // The screen it replaced stays beneath until the transition ends.
  await gone(text(page, T.loading));
  await gone(page.getByText(T.claimTitle, { exact: true }));
}

export function emailField(page: Page): Locator {
  return page.getByRole('textbox', { name: T.emailLabel, exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByRole('textbox', { name: T.passwordLabel, exact: true });
}

export function submitButton(page: Page): Locator {
  return page.getByRole('button', { name: T.submit, exact: true });
}

/** Types both fields and presses "Se connecter". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await submitButton(page).click();
}

/** Waits for the dashboard with its greeting. */
export async function waitForDashboard(page: Page, nom: string, timeout = 15_000): Promise<void> {
  await visible(text(page, T.greeting(nom)), timeout);
  await visible(page.getByRole('button', { name: T.claimButton, exact: true }));
  // The sign-in screen or the logo view stays beneath until the fade-in ends.
  await gone(text(page, T.welcome));
  await gone(text(page, T.loading));
}

/** The balance as shown in the header. */
export async function balanceText(page: Page): Promise<string> {
  const balance = page.getByText(BALANCE_PATTERN);
  const count = await balance.count();
  if (count !== 1) throw new JourneyFailure(`expected one balance on screen, found ${count}`);
  return (await balance.textContent()) ?? '';
}

export interface HistoryRow {
  readonly amount: string;
  readonly subtitle: string;
  readonly top: number;
}

/** The history rows from top to bottom (the amounts below the history's title). */
export async function historyRows(page: Page): Promise<HistoryRow[]> {
  const title = await text(page, T.historyTitle).boundingBox();
  if (title === null) throw new JourneyFailure('the history title is not on screen');
  const subtitles: { text: string; y: number }[] = [];
  for (const subtitle of await page.getByText(T.historySubtitle, { exact: true }).all()) {
    const box = await subtitle.boundingBox();
    if (box !== null) subtitles.push({ text: (await subtitle.textContent()) ?? '', y: box.y });
  }
  const rows: HistoryRow[] = [];
  for (const amount of await page.getByText(HISTORY_AMOUNT_PATTERN).all()) {
    const box = await amount.boundingBox();
    if (box === null || box.y < title.y) continue;
    // A row's subtitle sits right under its amount.
    const subtitle = subtitles.find((s) => s.y > box.y && s.y - box.y < box.height + 10);
    rows.push({
      amount: (await amount.textContent()) ?? '',
      subtitle: subtitle?.text ?? '',
      top: box.y,
    });
  }
  return rows.sort((a, b) => a.top - b.top);
}

/** The simulated full-screen ad, by its accessible name. */
export function adDialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name, exact: true });
}

/**
 * Presses the reward button until the rewarded ad shows (a person presses again when nothing
 * happened: the next ad may still be loading after the previous one closed).
 */
export async function startRewardedAd(j: JourneyContext): Promise<void> {
  const dialog = adDialog(j.page, T.rewardedAd);
  for (let attempt = 1; ; attempt++) {
    await j.page.getByRole('button', { name: T.claimButton, exact: true }).click();
    try {
      await visible(dialog, 1_500);
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
      await sleep(300);
    }
  }
}

/** Watches a rewarded ad to its end: the countdown, the reward, then "Fermer". */
export async function watchRewardedAd(
  j: JourneyContext,
  shotName: string,
  { audit = false }: { audit?: boolean } = {},
): Promise<void> {
  const dialog = adDialog(j.page, T.rewardedAd);
  await startRewardedAd(j);
  await visible(dialog.getByText(/^Récompense dans \d+\u202Fs$/));
  await j.shot(`${shotName}-countdown`);
  const close = dialog.getByRole('button', { name: T.close, exact: true });
  await visible(close, 10_000);
  await j.shot(`${shotName}-reward`);
  if (audit) await assertAccessible(j, 'the rewarded ad');
  await close.click();
  await gone(dialog);
}

/** Waits for the balance on screen to read `expected`. */
export async function waitForBalance(page: Page, expected: string): Promise<void> {
  await eventually(`the balance ${expected}`, async () =>
    (await balanceText(page)) === expected ? true : undefined,
  );
}

/**
 * Fails when a text in view is not set in a loaded Poppins face (icon glyphs: in their loaded
 * icon font) or runs past the left or right edge of the window.
 */
export async function assertTextsLookRight(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const loaded = new Set<string>();
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') loaded.add(face.family.replace(/^["']|["']$/g, ''));
    });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const value = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (value === '' || element === null || !element.checkVisibility()) continue;
      if (element.closest('noscript') !== null) continue;
      const family = getComputedStyle(element).fontFamily.split(',')[0]?.trim() ?? '';
      const name = family.replace(/^["']|["']$/g, '');
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        out.push(
          `${JSON.stringify(value)}: cut off (${box.left.toFixed(0)} to ${box.right.toFixed(0)})`,
        );
      }
      // Icon glyphs are characters of the Private Use Area.
      if (/^[\uE000-\uF8FF]+$/.test(value)) {
        if (!loaded.has(name)) out.push(`icon ${JSON.stringify(value)}: font ${name} not loaded`);
        continue;
      }
      if (!name.startsWith('Poppins')) out.push(`${JSON.stringify(value)}: font ${family}`);
      else if (!loaded.has(name)) out.push(`${JSON.stringify(value)}: ${name} not loaded`);
    }
    return out;
  });
  assert.deepEqual(problems, [], `texts that do not look right:\n${problems.join('\n')}`);
}

/** The boxes of the visible svg drawings, with a digest of their content. */
async function svgDrawings(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('svg')]
      .filter((svg) => svg.checkVisibility())
      .map((svg) => {
        const box = svg.getBoundingClientRect();
        const parent = svg.parentElement?.getBoundingClientRect();
        return {
          x: box.x,
          y: box.y,
          width: box.width,
          height: box.height,
          parentWidth: parent?.width ?? 0,
          parentHeight: parent?.height ?? 0,
          content: svg.innerHTML,
        };
      }),
  );
}

/**
 * Checks that a placeholder tab shows its animation: an svg drawing filling a 200 × 200 box
 * above the tab's title, whose frames change while it plays.
 */
export async function assertPlaceholderAnimation(page: Page, title: string): Promise<void> {
  const titleBox = await text(page, title).boundingBox();
  assert.ok(titleBox, `${title} is on screen`);
  const square = (d: { width: number; height: number }) =>
    Math.abs(d.width - 200) < 1 && Math.abs(d.height - 200) < 1;
  const first = await eventually('a 200 × 200 animation above the title', async () =>
    (await svgDrawings(page)).find(
      (d) =>
        square(d) && square({ width: d.parentWidth, height: d.parentHeight }) && d.y < titleBox.y,
    ),
  );
  // Centred across the body (390 wide) and close above the title (a gap of 20).
  assert.ok(Math.abs(first.x + 100 - 195) < 2, `animation centred: x = ${first.x}`);
  assert.ok(
    Math.abs(titleBox.y - (first.y + 200) - 20) < 3,
    `gap to title: ${titleBox.y - first.y - 200}`,
  );
  await eventually(
    'the animation to move on to another frame',
    async () => {
      const now = (await svgDrawings(page)).find((d) => square(d) && Math.abs(d.y - first.y) < 1);
      return now !== undefined && now.content !== first.content ? true : undefined;
    },
    3_000,
  );
}

/** The box around the banner's text that is exactly the banner's size, if any. */
export async function bannerBox(page: Page) {
  return text(page, T.testBanner).evaluate((element) => {
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const box = node.getBoundingClientRect();
      if (Math.round(box.width) === 320 && Math.round(box.height) === 50) {
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }
    }
    return null;
  });
}

/**
 * Opens the service's list of the mails it sent (development) in `page`, finds the newest mail
 * with this subject to `to`, and follows the link of its text. Resolves on the link's page.
 */
export async function followMailedLink(
  j: JourneyContext,
  page: Page,
  to: string,
  subject: string,
  shotName: string,
): Promise<void> {
  await page.goto(`${j.origin}/dev/courriels`, { waitUntil: 'load' });
  await visible(page.getByRole('heading', { name: T.mailsTitle, exact: true, level: 1 }));
  const mail = page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name: subject, exact: true }) })
    .filter({ hasText: to })
    .first();
  await visible(mail);
  await j.shot(shotName, page);
  const link = mail
    .getByRole('link')
    .filter({ hasText: /jeton=/ })
    .first();
  const href = (await link.getAttribute('href')) ?? '';
  assert.ok(href.startsWith(`${j.origin}/`), `the mail's link leads to the service: ${href}`);
  await link.click();
  await page.waitForURL((url) => url.href === href, { timeout: 10_000 });
}
