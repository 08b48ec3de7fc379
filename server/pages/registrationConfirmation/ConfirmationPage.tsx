/** @jsxRuntime automatic */
import { LINK_TOKEN_PARAM } from '../../lib/linkTokens';
import {
  AsideLink,
  ButtonLink,
  Field,
  FormError,
  PostForm,
  SubmitButton,
} from '../components/forms';
import { Layout } from '../components/Layout';
import type { FormView } from '../formRoute';
import { CONFIRM_TEXTS as T, type ConfirmField } from './texts';
import { APP_LINK, PATHS } from '../paths';

/**
 * What a confirmation link opens: the password chosen at registration and one button. The
 * account is made by its POST, never by opening the link, which mail scanners do on their own;
 * and only with that password, so that the link of someone else's registration of the address
 * makes nothing.
 */
export function ConfirmationPage({ csrfToken, values, errors, formError }: FormView<ConfirmField>) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead">{T.lead}</p>
      <FormError message={formError} />
      <PostForm action={PATHS.confirmRegistration} csrfToken={csrfToken}>
        <input type="hidden" name={LINK_TOKEN_PARAM} value={values.jeton ?? ''} />
        <Field
          name="password"
          label={T.passwordLabel}
          type="password"
          autoComplete="current-password"
          error={errors.password}
        />
        <SubmitButton>{T.submit}</SubmitButton>
      </PostForm>
    </Layout>
  );
}

export function ConfirmationInvalidPage() {
  return (
    <Layout title={T.invalidTitle}>
      <h1>{T.invalidTitle}</h1>
      <p className="lead">{T.invalid}</p>
      <AsideLink href={PATHS.register}>{T.registerLink}</AsideLink>
    </Layout>
  );
}

export function ConfirmationLockedPage() {
  return (
    <Layout title={T.lockedTitle}>
      <h1>{T.lockedTitle}</h1>
      <p className="lead">{T.locked}</p>
      <AsideLink href={PATHS.register}>{T.registerLink}</AsideLink>
    </Layout>
  );
}

/**
 * The account is made: the way into the app. On Android the button opens the installed app by
 * its scheme (and the web preview stays a link beside it); elsewhere it opens the web preview,
 * which this service serves at its root.
 */
export function ConfirmationDonePage({ email, android }: { email: string; android: boolean }) {
  return (
    <Layout title={T.doneTitle}>
      <h1>{T.doneTitle}</h1>
      <p className="lead">{T.done}</p>
      <p>{T.doneSignIn(email)}</p>
      <div className="buttons">
        <ButtonLink href={android ? APP_LINK : PATHS.webPreview}>{T.openApp}</ButtonLink>
      </div>
      {android ? <AsideLink href={PATHS.webPreview}>{T.openPreview}</AsideLink> : null}
    </Layout>
  );
}

export function ConfirmationTakenPage({ email }: { email: string }) {
  return (
    <Layout title={T.takenTitle}>
      <h1>{T.takenTitle}</h1>
      <p className="lead">{T.taken(email)}</p>
      <AsideLink href={PATHS.forgotPassword}>{T.forgotLink}</AsideLink>
    </Layout>
  );
}
