/** Texts of the registration pages. */
export const REGISTER_TEXTS = {
  title: 'Créer un compte Corvantis',
  lead: 'Créez votre compte pour gagner des Orocoins (OC) dans l’application Corvantis Rewards.',
  nameLabel: 'Nom',
  emailLabel: 'Adresse email',
  passwordLabel: 'Mot de passe',
  confirmLabel: 'Confirmez le mot de passe',
  submit: 'Créer mon compte',
  deleteLink: 'Supprimer mon compte Corvantis',
  doneTitle: 'Inscription reçue',
  doneIfNew:
    'Si cette adresse n’avait pas encore de compte Corvantis, le vôtre est prêt\u202F: ouvrez l’application Corvantis Rewards et connectez-vous avec cette adresse email et votre mot de passe.',
  doneIfKnown:
    'Si elle en avait déjà un, il n’a pas changé\u202F: connectez-vous avec son mot de passe habituel.',
} as const;

/** One message per failure, shown under the field it concerns (or above the form). */
export const REGISTER_ERRORS = {
  nameMissing: 'Veuillez entrer votre nom',
  nameTooLong: 'Le nom ne doit pas dépasser 100 caractères',
  nameInvalid:
    'Le nom contient des caractères invisibles ou de contrôle, ou trop de signes combinés',
  emailMissing: 'Veuillez entrer votre email',
  emailInvalid: 'Veuillez entrer une adresse email valide',
  passwordMissing: 'Veuillez entrer votre mot de passe',
  passwordTooShort: 'Le mot de passe doit contenir au moins 6 caractères',
  confirmMismatch: 'Les deux mots de passe ne correspondent pas',
  formExpired: 'Le formulaire a expiré ou n’est pas valide. Veuillez réessayer.',
  badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
  busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  tooMany: 'Trop de demandes depuis votre connexion. Veuillez réessayer plus tard.',
  internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
} as const;

export type RegisterField = 'nom' | 'email' | 'password' | 'password_confirm';

export interface RegisterForm {
  readonly csrfToken: string;
  readonly nom?: string;
  readonly email?: string;
  readonly errors?: Partial<Record<RegisterField, string>>;
  /** A failure that belongs to no single field. */
  readonly formError?: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/register/style.css">
</head>
<body>
<main class="card">
${body}
</main>
</body>
</html>
`;
}

function field(
  form: RegisterForm,
  name: RegisterField,
  label: string,
  input: { type: string; autocomplete: string; value?: string },
): string {
  const error = form.errors?.[name];
  const errorId = `${name}-error`;
  const value = input.value === undefined ? '' : ` value="${escapeHtml(input.value)}"`;
  const described = error === undefined ? '' : ` aria-invalid="true" aria-describedby="${errorId}"`;
  return `<div class="field">
<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" type="${input.type}" autocomplete="${input.autocomplete}"${value}${described}>
${error === undefined ? '' : `<p class="field-error" id="${errorId}">${escapeHtml(error)}</p>`}
</div>`;
}

export function registrationPage(form: RegisterForm): string {
  const formError =
    form.formError === undefined
      ? ''
      : `<p class="form-error" role="alert">${escapeHtml(form.formError)}</p>\n`;
  return page(
    REGISTER_TEXTS.title,
    `<h1>${escapeHtml(REGISTER_TEXTS.title)}</h1>
<p class="lead">${escapeHtml(REGISTER_TEXTS.lead)}</p>
${formError}<form method="post" action="/register" novalidate>
<input type="hidden" name="_csrf" value="${escapeHtml(form.csrfToken)}">
${field(form, 'nom', REGISTER_TEXTS.nameLabel, { type: 'text', autocomplete: 'name', value: form.nom })}
${field(form, 'email', REGISTER_TEXTS.emailLabel, { type: 'email', autocomplete: 'email', value: form.email })}
${field(form, 'password', REGISTER_TEXTS.passwordLabel, { type: 'password', autocomplete: 'new-password' })}
${field(form, 'password_confirm', REGISTER_TEXTS.confirmLabel, { type: 'password', autocomplete: 'new-password' })}
<button type="submit">${escapeHtml(REGISTER_TEXTS.submit)}</button>
</form>
<p class="aside"><a href="/compte/supprimer">${escapeHtml(REGISTER_TEXTS.deleteLink)}</a></p>`,
  );
}

export function registrationDonePage(nom: string, email: string): string {
  return page(
    REGISTER_TEXTS.doneTitle,
    `<h1>${escapeHtml(REGISTER_TEXTS.doneTitle)}</h1>
<p class="lead">Merci, ${escapeHtml(nom)}\u202F! Votre inscription avec l’adresse <strong>${escapeHtml(email)}</strong> est enregistrée.</p>
<p>${escapeHtml(REGISTER_TEXTS.doneIfNew)}</p>
<p>${escapeHtml(REGISTER_TEXTS.doneIfKnown)}</p>`,
  );
}

/** A page with one message, for failures that leave no form to show. */
export function messagePage(title: string, message: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n<p class="form-error">${escapeHtml(message)}</p>`,
  );
}

export const REGISTER_STYLES = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4fbff;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:rgba(0,0,0,.87)}
.card{width:100%;max-width:420px;margin:24px;padding:24px;background:#fff;border-radius:15px;box-shadow:0 4px 16px rgba(0,0,0,.12)}
h1{margin:0 0 8px;color:#00c2ff;font-size:26px}
.lead{margin:0 0 20px;color:rgba(0,0,0,.54)}
.field{margin-bottom:16px}
label{display:block;margin-bottom:6px;font-weight:600}
input{width:100%;padding:12px;border:1px solid rgba(0,0,0,.38);border-radius:12px;font-size:16px}
input[aria-invalid=true]{border-color:#f44336}
.field-error,.form-error{margin:6px 0 0;color:#f44336}
.form-error{margin:0 0 16px}
.check{display:flex;gap:10px;align-items:flex-start;margin-bottom:16px}
.check input{width:auto;margin-top:4px}
.aside{margin:20px 0 0;text-align:center}
a{color:#0077a8}
button.danger{background:#f44336}
button{width:100%;padding:16px 0;border:0;border-radius:12px;background:#00c2ff;color:#fff;font-size:16px;font-weight:600;cursor:pointer}
`;
