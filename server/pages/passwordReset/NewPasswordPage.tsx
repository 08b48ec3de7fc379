/** @jsxRuntime automatic */
import { AsideLink, Field, FormError, PostForm, SubmitButton } from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { LINK_TOKEN_PARAM } from '../../lib/linkTokens';
import { NEW_PASSWORD_TEXTS as T, type NewPasswordField } from './texts';
import { MIN_PASSWORD_LENGTH } from '../registration/passwordRules';
import { REGISTER_TEXTS } from '../registration/texts';
import { PATHS } from '../paths';

/** The new password, twice; the link's token goes with them. */
export function NewPasswordPage({
  csrfToken,
  values,
  errors,
  formError,
}: FormView<NewPasswordField>) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.newPassword} csrfToken={csrfToken}>
        <input type="hidden" name={LINK_TOKEN_PARAM} value={values.jeton ?? ''} />
        <Field
          name="password"
          label={T.passwordLabel}
          type="password"
          autoComplete="new-password"
          hint={REGISTER_TEXTS.passwordRule(MIN_PASSWORD_LENGTH)}
          error={errors.password}
        />
        <Field
          name="password_confirm"
          label={T.confirmLabel}
          type="password"
          autoComplete="new-password"
          error={errors.password_confirm}
        />
        <SubmitButton>{T.submit}</SubmitButton>
      </PostForm>
    </Layout>
  );
}

/** A link that has served, expired, or never was. */
export function NewPasswordInvalidPage() {
  return (
    <Layout title={T.invalidTitle}>
      <h1>{T.invalidTitle}</h1>
      <p className="lead">{T.invalid}</p>
      <AsideLink href={PATHS.forgotPassword}>{T.again}</AsideLink>
    </Layout>
  );
}

export function NewPasswordDonePage() {
  return (
    <Layout title={T.doneTitle}>
      <h1>{T.doneTitle}</h1>
      <p className="lead">{T.done}</p>
      <p>{T.doneSessions}</p>
    </Layout>
  );
}
