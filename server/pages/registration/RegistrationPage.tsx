/** @jsxRuntime automatic */
import { AsideLink, Field, FormError, PostForm, SubmitButton } from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { REGISTER_TEXTS as T, type RegisterField } from './texts';
import { PATHS } from '../paths';
import { MIN_PASSWORD_LENGTH } from './passwordRules';

/** What creating an account accepts, with the links to both texts. */
function Acceptance() {
  const [before, conditions, between, privacy, after] = T.acceptance;
  return (
    <p className="muted" id="acceptance">
      {before}
      <a href={PATHS.legal.conditions}>{conditions}</a>
      {between}
      <a href={PATHS.legal.privacy}>{privacy}</a>
      {after}
    </p>
  );
}

/** The registration form, with what was typed (but the passwords) and the errors found. */
export function RegistrationPage({
  csrfToken,
  values,
  errors,
  formError,
}: FormView<RegisterField>) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.register} csrfToken={csrfToken}>
        <Field
          name="nom"
          label={T.nameLabel}
          type="text"
          autoComplete="name"
          value={values.nom}
          error={errors.nom}
        />
        <Field
          name="email"
          label={T.emailLabel}
          type="email"
          autoComplete="email"
          value={values.email}
          error={errors.email}
        />
        <Field
          name="password"
          label={T.passwordLabel}
          type="password"
          autoComplete="new-password"
          hint={T.passwordRule(MIN_PASSWORD_LENGTH)}
          error={errors.password}
        />
        <Field
          name="password_confirm"
          label={T.confirmLabel}
          type="password"
          autoComplete="new-password"
          error={errors.password_confirm}
        />
        <Acceptance />
        <SubmitButton>{T.submit}</SubmitButton>
      </PostForm>
      <AsideLink href={PATHS.member.signIn}>{T.signInLink}</AsideLink>
      <AsideLink href={PATHS.forgotPassword}>{T.forgotLink}</AsideLink>
    </Layout>
  );
}

/**
 * What every registration gets, new address or not: the form tells no one who is a member
 * (the mail to the address does, to its owner only).
 */
export function RegistrationDonePage({ nom, email }: { nom: string; email: string }) {
  return (
    <Layout title={T.doneTitle}>
      <h1>{T.doneTitle}</h1>
      <p className="lead">
        Merci, {nom}&#x202F;! {T.doneMail} <strong>{email}</strong>.
      </p>
      <p>{T.doneConfirm}</p>
      <p>{T.doneIfKnown}</p>
      <p>{T.doneNothing}</p>
    </Layout>
  );
}
