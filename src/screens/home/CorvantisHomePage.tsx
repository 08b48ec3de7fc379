// The signed-in user's home: the top bar with sign-out, the selected tab's body and the bottom
// bar with its three tabs. Tab 0 is the dashboard; the two others are placeholders, and tapping
// them shows an interstitial. The hooks own the life cycles; the parts draw what they are given.
import { MaterialIcons } from '../../ui/icons';
import { memo, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthService } from '../../account/AuthService';
import { useCurrentUser } from '../../account/useCurrentUser';
import { useAdsSdk } from '../../ads/AdsContext';
import { useAdsConsent } from '../../ads/consent/AdsConsentContext';
import { useAdPlacements } from '../../ads/useAdPlacements';
import { useWatchedCoinModel } from '../../coins/CoinModelContext';
import { useReplace } from '../../navigation/useReplace';
import { colors } from '../../theme';
import { topBarTitle } from '../../ui/TopBarTitle';
import { useScreenServices } from '../../ui/ScreenServices';
import { useStillShown } from '../../ui/useStillShown';
import { openServicePage, type ServicePage } from '../../ui/servicePages';
import { _buildBottomNavBar } from './BottomNavBar';
import { CreditSnackbar } from './CreditSnackbar';
import { _buildDashboard } from './dashboard/Dashboard';
import { PawnsSDK } from './PawnsSDK';
import { _buildAccountScreen, _buildTasksScreen } from './tabs/PlaceholderTabs';
import { texts } from './texts';
import { useCreditNotices } from './useCreditNotices';

export function CorvantisHomePage() {
  // Every notification of the shared model re-renders the whole screen.
  const coinModel = useWatchedCoinModel();
  const sdk = useAdsSdk();
  // Watched: the ads and the privacy-options entries follow the consent information.
  const consent = useAdsConsent();
  const services = useScreenServices();
  const replace = useReplace();
  const isShown = useStillShown();
  const insets = useSafeAreaInsets();

  const [selectedIndex, setSelectedIndex] = useState(0);
  const [pawnsSdk] = useState(() => new PawnsSDK(services.log));
  const [authService] = useState<AuthService>(() => services.newAuthService());
  const { _currentUser, _loadUserData } = useCurrentUser(
    authService,
    services.settings,
    isShown,
    () => {
      // Not waited for: the watch re-renders the screen when the model notifies.
      coinModel.loadCoins().catch(() => {
        // The balance stays as it was; the home screen shows no error.
      });
    },
  );
  // Creation, once per mounted screen, in this order: the user record load (it runs up to its
  // first wait), the PawnsSDK line, then the banner, interstitial and rewarded loads.
  const ads = useAdPlacements({
    sdk,
    units: services.settings.adUnits,
    addCoins: (amount) => coinModel.addCoins(amount),
    log: services.log,
    random: services.random,
    // The member that start-up or the sign-in loaded into the model, with a fresh nonce.
    rewardVerification: () =>
      coinModel.memberId === null
        ? undefined
        : { userId: coinModel.memberId, customData: services.nonce() },
    isShown,
    consent: consent.info,
    onCreate: () => {
      void _loadUserData();
      pawnsSdk.initialize();
      // When start-up learnt nothing of the member's consent, it is asked again now.
      consent.askAgain();
    },
  });

  async function _logout(): Promise<void> {
    try {
      await authService.logout();
    } catch {
      // The record could not be removed: stay signed in, on this screen.
      return;
    }
    if (!isShown()) return;
    replace.standard('LoginScreen');
  }

  // What the service said of a credit that did not go through, over the tab bar.
  const notices = useCreditNotices(coinModel);

  /**
   * The reward button. Once the service has refused a credit for this sign-in (held credits,
   * a limit, an ended session), an ad would be watched for nothing: the refusal is said again
   * instead. Otherwise the rewarded ad is shown.
   */
  const claim = () => {
    const refusal = coinModel.creditRefusal();
    if (refusal !== null) {
      notices.show(refusal);
      return;
    }
    ads?._showRewardedAd();
  };

  /** The account tab's links: the page in the browser, or a message when it cannot open. */
  const openPage = async (page: ServicePage): Promise<void> => {
    if (await openServicePage(services, page)) return;
    if (isShown()) notices.show({ kind: 'page-unavailable' });
  };

  const select = (index: number) => {
    setSelectedIndex(index);
    if (index === 1 || index === 2) ads?._showInterstitialAd();
  };
  // The parts get callbacks that stay the same for the screen's life, so that a re-render
  // for a credit leaves them as they are; each calls the current render's operation.
  const current = useRef({ select, logout: _logout, claim });
  useLayoutEffect(() => {
    current.current = { select, logout: _logout, claim };
  });
  const [stable] = useState(() => ({
    select: (index: number) => current.current.select(index),
    logout: () => void current.current.logout(),
    claim: () => current.current.claim(),
    privacyOptions: () => void consent.showPrivacyOptionsForm(),
    openPage: (page: ServicePage) => void openPage(page),
  }));
  const onPrivacyOptions = consent.info.privacyOptionsRequired ? stable.privacyOptions : undefined;

  return (
    <View style={styles.screen}>
      <TopBar top={insets.top} onLogout={stable.logout} />
      <View style={styles.body} role="main">
        {_buildBody(
          selectedIndex,
          onPrivacyOptions,
          stable.openPage,
          // The balance and the history follow the model themselves: a credit re-renders them,
          // not the dashboard around them.
          <_buildDashboard
            user={_currentUser}
            banner={ads?.bannerAd ?? null}
            bannerShown={ads?.isBannerDisplayable() ?? false}
            sdk={sdk}
            onClaim={stable.claim}
            onPrivacyOptions={onPrivacyOptions}
          />,
        )}
        <CreditSnackbar
          notice={notices.notice}
          held={ads?.isFullScreenAdShowing() ?? false}
          onDismiss={notices.dismiss}
          onSignInAgain={stable.logout}
        />
      </View>
      <_buildBottomNavBar
        selectedIndex={selectedIndex}
        bottomInset={insets.bottom}
        onSelect={stable.select}
      />
    </View>
  );
}

/** The top bar: the product title and the sign-out action. */
const TopBar = memo(function TopBar({ top, onLogout }: { top: number; onLogout: () => void }) {
  return (
    <Appbar.Header mode="center-aligned" style={styles.topBar} statusBarHeight={top} role="banner">
      <Appbar.Content title={topBarTitle(texts.appBarTitle)} />
      <Appbar.Action
        icon={({ size }) => <MaterialIcons name="logout" size={size} color={colors.black} />}
        color={colors.black}
        accessibilityLabel={texts.signOutLabel}
        onPress={onLogout}
      />
    </Appbar.Header>
  );
});

/**
 * The selected tab's body: the dashboard (tab 0) or one of the two placeholders. The account
 * placeholder carries the links to the service's pages (`onOpenPage`) and the privacy-options
 * entry when `onPrivacyOptions` is given.
 *
 * The dashboard stays mounted, hidden, while a placeholder shows: the banner view in it asks
 * the ads SDK for its ad when it mounts, so unmounting it would destroy the loaded banner and
 * every return to "Accueil" would request a new one. Hidden with `display: none`, which React
 * Native on Android keeps mounted (the native view is only set to GONE) and the browser keeps
 * in its page; either way it is out of the layout and out of reach of assistive technology.
 */
function _buildBody(
  selectedIndex: number,
  onPrivacyOptions: (() => void) | undefined,
  onOpenPage: (page: ServicePage) => void,
  dashboard: ReactElement,
) {
  const dashboardShown = selectedIndex !== 1 && selectedIndex !== 2;
  return (
    <>
      <View style={[styles.tab, !dashboardShown && styles.hidden]} testID="dashboard-tab">
        {dashboard}
      </View>
      {selectedIndex === 1 ? <_buildTasksScreen /> : null}
      {selectedIndex === 2 ? (
        <_buildAccountScreen onPrivacyOptions={onPrivacyOptions} onOpenPage={onOpenPage} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  topBar: { backgroundColor: colors.white },
  body: { flex: 1, backgroundColor: colors.white },
  tab: { flex: 1 },
  hidden: { display: 'none' },
});
