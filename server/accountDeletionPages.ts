import { escapeHtml, page } from './registrationPages';

export const DELETE_PATH = '/compte/supprimer';

/** Texts of the account deletion pages. */
export const DELETE_TEXTS = {
  title: 'Supprimer mon compte Corvantis',
  lead: 'Connectez-vous avec l’adresse email et le mot de passe du compte pour le supprimer.',
  consequences:
    'La suppression est immédiate et définitive\u202F: votre nom, votre adresse email et votre mot de passe sont effacés, vos Orocoins (OC) sont perdus, et l’application Corvantis Rewards est déconnectée sur tous vos appareils.',
  emailLabel: 'Adresse email',
  passwordLabel: 'Mot de passe',
  confirmLabel: 'Je confirme vouloir supprimer définitivement mon compte et mes Orocoins.',
  submit: 'Supprimer mon compte',
  doneTitle: 'Compte supprimé',
  done: 'Votre compte et vos données personnelles ont été supprimés. Les jetons de connexion de l’application ne fonctionnent plus.',
  doneKept:
    'Seul l’historique anonyme des crédits est conservé, pour les totaux du service\u202F; il n’est plus rattaché à personne.',
  registerLink: 'Créer un compte',
} as const;

export const DELETE_ERRORS = {
  emailMissing: 'Veuillez entrer votre email',
  passwordMissing: 'Veuillez entrer votre mot de passe',
  confirmMissing: 'Cochez la case pour confirmer la suppression',
  wrongCredentials: 'Adresse email ou mot de passe incorrect',
  tooManyAttempts: 'Trop de tentatives. Veuillez réessayer plus tard.',
  formExpired: 'Le formulaire a expiré ou n’est pas valide. Veuillez réessayer.',
  badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
  busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
} as const;

export type DeleteField = 'email' | 'password' | 'confirm';

export interface DeleteForm {
  readonly csrfToken: string;
  readonly email?: string;
  readonly errors?: Partial<Record<DeleteField, string>>;
  readonly formError?: string;
}

function fieldError(form: DeleteForm, name: DeleteField): { attrs: string; html: string } {
  const error = form.errors?.[name];
  if (error === undefined) return { attrs: '', html: '' };
  return {
    attrs: ` aria-invalid="true" aria-describedby="${name}-error"`,
    html: `\n<p class="field-error" id="${name}-error">${escapeHtml(error)}</p>`,
  };
}

export function deletionPage(form: DeleteForm): string {
  const formError =
    form.formError === undefined
      ? ''
      : `<p class="form-error" role="alert">${escapeHtml(form.formError)}</p>\n`;
  const email = fieldError(form, 'email');
  const password = fieldError(form, 'password');
  const confirm = fieldError(form, 'confirm');
  const value = form.email === undefined ? '' : ` value="${escapeHtml(form.email)}"`;
  return page(
    DELETE_TEXTS.title,
    `<h1>${escapeHtml(DELETE_TEXTS.title)}</h1>
<p class="lead">${escapeHtml(DELETE_TEXTS.lead)}</p>
<p>${escapeHtml(DELETE_TEXTS.consequences)}</p>
${formError}<form method="post" action="${DELETE_PATH}" novalidate>
<input type="hidden" name="_csrf" value="${escapeHtml(form.csrfToken)}">
<div class="field">
<label for="email">${escapeHtml(DELETE_TEXTS.emailLabel)}</label>
<input id="email" name="email" type="email" autocomplete="email"${value}${email.attrs}>${email.html}
</div>
<div class="field">
<label for="password">${escapeHtml(DELETE_TEXTS.passwordLabel)}</label>
<input id="password" name="password" type="password" autocomplete="current-password"${password.attrs}>${password.html}
</div>
<div class="check">
<input id="confirm" name="confirm" type="checkbox" value="oui"${confirm.attrs}>
<label for="confirm">${escapeHtml(DELETE_TEXTS.confirmLabel)}</label>
</div>${confirm.html}
<button type="submit" class="danger">${escapeHtml(DELETE_TEXTS.submit)}</button>
</form>
<p class="aside"><a href="/register">${escapeHtml(DELETE_TEXTS.registerLink)}</a></p>`,
  );
}

export function deletionDonePage(): string {
  return page(
    DELETE_TEXTS.doneTitle,
    `<h1>${escapeHtml(DELETE_TEXTS.doneTitle)}</h1>
<p class="lead">${escapeHtml(DELETE_TEXTS.done)}</p>
<p>${escapeHtml(DELETE_TEXTS.doneKept)}</p>`,
  );
}
