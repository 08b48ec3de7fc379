import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { useReplace } from '../../navigation/useReplace';
import { useScreenServices } from '../../ui/ScreenServices';
import { describeError } from '../../platform/errors';
import type { RootStackParamList } from '../../navigation/routes';
import { useStillShown } from '../../ui/useStillShown';
import { _buildLogoView } from './LogoView';
import { PreReleaseAnimation } from './PreReleaseAnimation';
import { RECORD_CHECK_FAILED_LOG } from './texts';

export { LOGO_PIXELS } from './LogoView';

/**
 * The first screen: the pre-release notice for 3 seconds, then the logo while it asks whether
 * a user record is stored, then it fades to the home screen or the sign-in screen. When the root
 * has already drawn the notice (while the navigator and the screens loaded), it starts with the
 * logo view, as the notice's end would leave it.
 */
export function SplashScreen() {
  const noticeShown =
    useRoute<RouteProp<RootStackParamList, 'SplashScreen'>>().params?.noticeShown === true;
  const [showPreRelease, setShowPreRelease] = useState(!noticeShown);
  const isShown = useStillShown();
  const replace = useReplace();
  const services = useScreenServices();

  const _initializeApp = async (): Promise<void> => {
    let loggedIn: boolean;
    try {
      loggedIn = await services.newAuthService().isLoggedIn();
    } catch (error) {
      // Without an answer the sign-in screen follows; signing in rewrites the record.
      services.log.debug(RECORD_CHECK_FAILED_LOG + describeError(error));
      loggedIn = false;
    }
    if (!isShown()) return;
    replace.fade(loggedIn ? 'CorvantisHomePage' : 'LoginScreen');
  };

  const _onAnimationComplete = (): void => {
    if (!isShown()) return;
    setShowPreRelease(false);
    void _initializeApp();
  };

  // The notice's end, already reached before this screen was made: once per screen (StrictMode
  // runs effects twice).
  const initialized = useRef(false);
  useEffect(() => {
    if (!noticeShown || initialized.current) return;
    initialized.current = true;
    void _initializeApp();
    // Once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (showPreRelease) return <PreReleaseAnimation onAnimationComplete={_onAnimationComplete} />;
  return _buildLogoView();
}
