/** @jsxRuntime automatic */
import { Field, FormError, PostForm, SubmitButton } from '../components/forms';
import { Layout } from '../components/Layout';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/** The console's sign-in: address, password and the code of the moment. */
export function SignInPage({
  csrfToken,
  email,
  formError,
}: {
  csrfToken: string;
  email?: string;
  formError?: string;
}) {
  return (
    <Layout title={T.signInTitle} console="narrow">
      <h1>{T.signInTitle}</h1>
      <p className="lead">{T.signInLead}</p>
      <FormError message={formError} />
      <PostForm action={P.signIn} csrfToken={csrfToken}>
        <Field
          name="email"
          label={T.emailLabel}
          type="email"
          autoComplete="username"
          value={email}
        />
        <Field
          name="password"
          label={T.passwordLabel}
          type="password"
          autoComplete="current-password"
        />
        <Field name="code" label={T.codeLabel} type="text" autoComplete="one-time-code" />
        <SubmitButton>{T.signInSubmit}</SubmitButton>
      </PostForm>
    </Layout>
  );
}
