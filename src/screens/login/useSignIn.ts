import { useRef, useState } from 'react';

import { useCoinModel } from '../../coins/CoinModelContext';
import { useReplace } from '../../navigation/useReplace';
import { useScreenServices } from '../../ui/ScreenServices';
import { useStillShown } from '../../ui/useStillShown';
import { errorLineFor } from './fieldRules';
import type { FormHandle } from './LoginForm';
import { LOGIN_TEXTS } from './texts';

/**
 * The sign-in screen's state and its two actions: the two fields, `isLoading`, `errorMessage`,
 * the form's handle (`formKey`), `_submit` (the field rules, then the sign-in request; on
 * success the balance is reloaded and the home screen fades in) and `_goToRegister`.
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

  const _goToRegister = async (): Promise<void> => {
    const url = `${services.settings.serviceOrigin}/register`;
    let canOpen: boolean;
    try {
      canOpen = await services.urlOpener.canOpenURL(url);
    } catch {
      // No answer is taken as "cannot", so that the user learns the link did not work.
      canOpen = false;
    }
    if (canOpen) {
      try {
        await services.urlOpener.openURL(url);
      } catch {
        // The platform said it could open the page; if it then fails, nothing is shown.
      }
      return;
    }
    if (!isShown()) return;
    setErrorMessage(LOGIN_TEXTS.registerUnavailable);
  };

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
  };
}
