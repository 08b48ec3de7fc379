/** @jsxRuntime automatic */
import { AsideLink, Field, FormError, PostForm, SubmitButton } from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { FORGOT_TEXTS as T, type ForgotField } from './texts';
import { PATHS } from '../paths';

/** The address to send a reset link to. */
export function ForgotPasswordPage({
  csrfToken,
  values,
  errors,
  formError,
}: FormView<ForgotField>) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.forgotPassword} csrfToken={csrfToken}>
        <Field
          name="email"
          label={T.emailLabel}
          type="email"
          autoComplete="email"
          value={values.email}
          error={errors.email}
        />
        <SubmitButton>{T.submit}</SubmitButton>
      </PostForm>
      <AsideLink href={PATHS.register}>{T.registerLink}</AsideLink>
    </Layout>
  );
}

/** The same answer for every address: whether it has an account is not the page's to say. */
export function ForgotPasswordDonePage({ email }: { email: string }) {
  return (
    <Layout title={T.doneTitle}>
      <h1>{T.doneTitle}</h1>
      <p className="lead">{T.done(email)}</p>
      <p>{T.doneNothing}</p>
      <AsideLink href={PATHS.forgotPassword}>{T.formLink}</AsideLink>
    </Layout>
  );
}
