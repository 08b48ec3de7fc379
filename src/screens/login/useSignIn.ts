import { useRef, useState } from 'react';

import { useCoinModel } from '../../coins/CoinModelContext';
import { useReplace } from '../../navigation/useReplace';
import { useScreenServices } from '../../ui/ScreenServices';
import { openServicePage, type ServicePage } from '../../ui/servicePages';
import { useStillShown } from '../../ui/useStillShown';
import { errorLineFor } from './fieldRules';
import type { FormHandle } from './LoginForm';
import { LOGIN_TEXTS } from './texts';

/**
 * The sign-in screen's state and its two actions: the two fields, `isLoading`, `errorMessage`,
 * the form's handle (`formKey`), `_submit` (the field rules, then the sign-in request; on
 * success the balance is reloaded and the home screen fades in), `_goToRegister` and
 * `_goToForgottenPassword`, which open the service's registration and forgotten-password pages.
 */
export function useSignIn() {
  const coinModel = useCoinModel();
  const replace = useReplace();
  const services = useScreenServices();
  const isShown = useStillShown();

  const formKey = useRef<FormHandle>(null);
  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Enter in a field and a press of the button in the same moment make one attempt.
  const running = useRef(false);

  const _submit = async (): Promise<void> => {
    if (isLoading || running.current) return;
    if (formKey.current?.validate() !== true) return;
    running.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    // The texts as they are now; edits made during the wait do not change this attempt.
    const email = emailField;
    const password = passwordField;
    try {
      const accepted = await services.newAuthService().login(email, password);
      if (!isShown()) return;
      if (accepted) {
        await coinModel.loadCoins();
        if (!isShown()) return;
        // The screen leaves with its button still disabled.
        replace.fade('CorvantisHomePage');
        return;
      }
      setErrorMessage(LOGIN_TEXTS.refused);
      setIsLoading(false);
      running.current = false;
    } catch (error) {
      if (!isShown()) return;
      setErrorMessage(errorLineFor(error));
      setIsLoading(false);
      running.current = false;
    }
  };

  /** Opens one of the service's pages; when it cannot be opened, says so in the error line. */
  const openPage = async (page: ServicePage, unavailable: string): Promise<void> => {
    if (await openServicePage(services, page)) return;
    if (!isShown()) return;
    setErrorMessage(unavailable);
  };

  const _goToRegister = (): Promise<void> => openPage('register', LOGIN_TEXTS.registerUnavailable);

  const _goToForgottenPassword = (): Promise<void> =>
    openPage('forgottenPassword', LOGIN_TEXTS.forgottenPasswordUnavailable);

  return {
    formKey,
    emailField,
    setEmailField,
    passwordField,
    setPasswordField,
    isLoading,
    errorMessage,
    _submit,
    _goToRegister,
    _goToForgottenPassword,
  };
}
