/** @jsxRuntime automatic */
import { AsideLink, Field, FormError, PostForm, SubmitButton } from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { MEMBER_TEXTS as T } from './texts';
import { PATHS } from '../paths';

export type SignInField = 'email' | 'password';

/** The sign-in of the member's space: e-mail and password, as in the app. */
export function MemberSignInPage({ csrfToken, values, errors, formError }: FormView<SignInField>) {
  return (
    <Layout title={T.signInTitle}>
      <h1>{T.signInTitle}</h1>
      <p className="lead">{T.signInIntro}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.member.signIn} csrfToken={csrfToken}>
        <Field
          name="email"
          label={T.email}
          type="email"
          autoComplete="email"
          value={values.email}
          error={errors.email}
        />
        <Field
          name="password"
          label={T.password}
          type="password"
          autoComplete="current-password"
          error={errors.password}
        />
        <SubmitButton>{T.signIn}</SubmitButton>
      </PostForm>
      <AsideLink href={PATHS.forgotPassword}>{T.forgotPassword}</AsideLink>
      <AsideLink href={PATHS.register}>{T.noAccount}</AsideLink>
    </Layout>
  );
}
