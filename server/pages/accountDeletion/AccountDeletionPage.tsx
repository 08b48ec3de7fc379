/** @jsxRuntime automatic */
import {
  AsideLink,
  CheckField,
  Field,
  FormError,
  PostForm,
  SubmitButton,
} from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { CONFIRM_VALUE, DELETE_TEXTS as T, type DeleteField } from './texts';
import { PATHS } from '../paths';

/** The deletion form: sign in with address and password, tick the box, delete. */
export function AccountDeletionPage({
  csrfToken,
  values,
  errors,
  formError,
}: FormView<DeleteField>) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      <p>{T.consequences}</p>
      <p>{T.appAfter}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.member.deletion} csrfToken={csrfToken}>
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
          autoComplete="current-password"
          error={errors.password}
        />
        <CheckField
          name="confirm"
          label={T.confirmLabel}
          value={CONFIRM_VALUE}
          error={errors.confirm}
        />
        <SubmitButton danger>{T.submit}</SubmitButton>
      </PostForm>
      <AsideLink href={PATHS.forgotPassword}>{T.forgotLink}</AsideLink>
      <AsideLink href={PATHS.register}>{T.registerLink}</AsideLink>
    </Layout>
  );
}

export function AccountDeletionDonePage() {
  return (
    <Layout title={T.doneTitle}>
      <h1>{T.doneTitle}</h1>
      <p className="lead">{T.done}</p>
      <p>{T.doneApp}</p>
      <p>{T.doneKept}</p>
    </Layout>
  );
}
