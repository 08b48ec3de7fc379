// The signed-in user's home: the top bar with sign-out, the selected tab's body and the bottom
// bar with its three tabs. Tab 0 is the dashboard; the two others are placeholders, and tapping
// them shows an interstitial. Read top to bottom as the screen: the component, then the _build
// helpers in the order they appear on screen, then the styles.
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useLayoutEffect, useReducer, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Appbar, Avatar, Button, Card } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthService } from '../../account/AuthService';
import { UserData } from '../../account/UserData';
import { useAdsSdk } from '../../ads/AdsContext';
import { AdPlacements } from '../../ads/AdPlacements';
import type { AdsSdk } from '../../ads/types';
import type { CoinModel } from '../../coins/CoinModel';
import { useWatchedCoinModel } from '../../coins/CoinModelContext';
import { coinAmountText } from '../../coins/coinAmountText';
import { useScreenServices } from '../../navigation/ScreenServices';
import { useReplace } from '../../navigation/useReplace';
import { LottiePlayer, type LottieAnimation } from '../../platform/lottie';
import {
  appBarTitleStyle,
  colors,
  defaultTextStyle,
  poppins,
  raisedButton,
  textStyle,
} from '../../theme';
import { useStillShown } from '../useStillShown';
import buildingAnimation from '../../../assets/animations/building.json';
import workInProgressAnimation from '../../../assets/animations/work_in_progress.json';
import { avatarInitial } from './avatarInitial';
import { PawnsSDK } from './PawnsSDK';
import { texts } from './texts';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What the _build helpers read from the home screen's state, and the operations they start. */
interface HomeView {
  selectedIndex: number;
  _currentUser: UserData | undefined;
  /** Null only during the very first build, before creation has made the placements. */
  ads: AdPlacements | null;
  sdk: AdsSdk;
  bottomInset: number;
  select(index: number): void;
  _logout(): void;
}

/** The ad placements of one mounted home screen, and whether a teardown is pending. */
interface Creation {
  placements: AdPlacements;
  teardownPending: boolean;
}

export function CorvantisHomePage() {
  // Every notification of the shared model rebuilds the whole screen.
  const coinModel = useWatchedCoinModel();
  const sdk = useAdsSdk();
  const services = useScreenServices();
  const replace = useReplace();
  const isShown = useStillShown();
  const insets = useSafeAreaInsets();

  const [selectedIndex, setSelectedIndex] = useState(0);
  const [pawnsSdk] = useState(() => new PawnsSDK(services.log));
  const [authService] = useState<AuthService>(() => services.newAuthService());
  const [currentUser, setCurrentUser] = useState<UserData | undefined>(undefined);
  const [ads, setAds] = useState<AdPlacements | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const creation = useRef<Creation | null>(null);

  async function _loadUserData(): Promise<void> {
    let user: UserData;
    try {
      const record = await authService.getUserData();
      if (!isShown()) return;
      user = UserData.fromJson(record, services.settings());
    } catch {
      // An unreadable record leaves the header without a name for this home screen.
      return;
    }
    setCurrentUser(user);
    // Not waited for: the build's subscription rebuilds the screen when the model notifies.
    coinModel.loadCoins().catch(() => {
      // The balance stays as it was; the home screen shows no error.
    });
  }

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

  // Creation, once per mounted screen, in this order: the user record load (it runs up to its
  // first wait), the PawnsSDK line, then the banner, interstitial and rewarded loads. A layout
  // effect, so the build that follows (with the banner held) comes before the first paint.
  useLayoutEffect(() => {
    const scheduleTeardown = (current: Creation) => () => {
      // Deferred by a microtask: StrictMode's simulated unmount is followed at once by a
      // remount, which keeps the placements (see below). A real unmount tears them down.
      current.teardownPending = true;
      queueMicrotask(() => {
        if (current.teardownPending) current.placements.teardown();
      });
    };
    const existing = creation.current;
    if (existing !== null && existing.teardownPending) {
      existing.teardownPending = false;
      return scheduleTeardown(existing);
    }
    void _loadUserData();
    pawnsSdk.initialize();
    const placements = new AdPlacements({
      sdk,
      units: services.settings().adUnits,
      addCoins: (amount) => coinModel.addCoins(amount),
      log: services.log,
      onChange: () => {
        if (isShown()) rebuild();
      },
      // The member that start-up or the sign-in loaded into the model, with a fresh nonce.
      rewardVerification: () =>
        coinModel.memberId === null
          ? undefined
          : { userId: coinModel.memberId, customData: services.nonce() },
    });
    placements._loadBannerAd();
    placements._createInterstitialAd();
    placements._createRewardedAd();
    creation.current = { placements, teardownPending: false };
    setAds(placements);
    return scheduleTeardown(creation.current);
    // Creation runs once for the screen's life; everything it uses is fixed for that life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const view: HomeView = {
    selectedIndex,
    _currentUser: currentUser,
    ads,
    sdk,
    bottomInset: insets.bottom,
    select: (index) => {
      setSelectedIndex(index);
      if (index === 1 || index === 2) ads?._showInterstitialAd();
    },
    _logout: () => void _logout(),
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.topBar} statusBarHeight={insets.top}>
        <Appbar.Content
          title={texts.appBarTitle}
          titleStyle={appBarTitleStyle}
          color={colors.black}
        />
        <Appbar.Action
          icon={({ size }) => <MaterialIcons name="logout" size={size} color={colors.black} />}
          color={colors.black}
          accessibilityLabel={texts.signOutLabel}
          onPress={view._logout}
        />
      </Appbar.Header>
      <View style={styles.body}>{_buildBody(view, coinModel)}</View>
      {_buildBottomNavBar(view)}
    </View>
  );
}

// ---- body -------------------------------------------------------------------------------------

function _buildBody(view: HomeView, coinModel: CoinModel) {
  switch (view.selectedIndex) {
    case 1:
      return _buildTasksScreen();
    case 2:
      return _buildAccountScreen();
    default:
      return _buildDashboard(view, coinModel);
  }
}

// ---- the dashboard (tab 0) ----------------------------------------------------------------------

function _buildDashboard(view: HomeView, coinModel: CoinModel) {
  return (
    <ScrollView style={styles.dashboard} contentContainerStyle={styles.dashboardContent}>
      {_buildHeader(view, coinModel)}
      <View style={styles.gap20} />
      <View style={styles.gap20} />
      {_buildClaimRewardCard(view)}
      <View style={styles.gap20} />
      {_buildAdSection(view)}
      <View style={styles.gap20} />
      {_buildTransactionHistory(coinModel)}
    </ScrollView>
  );
}

function _buildHeader(view: HomeView, coinModel: CoinModel) {
  const user = view._currentUser;
  // Until the record is read (or for good when it cannot be): no letter, no name.
  const initial = user === undefined ? '' : avatarInitial(user.nom);
  const greeting = user === undefined ? texts.greetingWithoutName : texts.greeting(user.nom);
  return (
    <View style={[styles.card, styles.headerRow]} testID="dashboard-header">
      <Avatar.Text
        size={80}
        label={initial}
        color={colors.white}
        style={styles.avatar}
        labelStyle={styles.avatarInitial}
        testID="avatar"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <View style={styles.gapW20} />
      <View style={styles.headerText}>
        <Text style={styles.greeting}>{greeting}</Text>
        <View style={styles.gap5} />
        <Text style={styles.balanceLabel}>{texts.balanceLabel}</Text>
        <Text style={styles.balance}>{coinAmountText(coinModel.coins)}</Text>
      </View>
    </View>
  );
}

function _buildClaimRewardCard(view: HomeView) {
  return (
    <View style={styles.card}>
      <Text style={styles.sectionTitle}>{texts.claimTitle}</Text>
      <View style={styles.gap10} />
      <Text style={styles.claimText}>{texts.claimText}</Text>
      <View style={styles.gap15} />
      <Button
        mode="elevated"
        buttonColor={raisedButton.backgroundColor}
        textColor={raisedButton.foreground}
        icon={({ size }) => (
          <MaterialIcons name="video-collection" size={size} color={raisedButton.foreground} />
        )}
        style={styles.rewardButton}
        contentStyle={styles.rewardButtonContent}
        labelStyle={styles.rewardButtonLabel}
        onPress={() => view.ads?._showRewardedAd()}
        accessibilityLabel={texts.claimButton}
      >
        {texts.claimButton}
      </Button>
    </View>
  );
}

function _buildAdSection(view: HomeView) {
  const banner = view.ads?.bannerAd ?? null;
  if (banner !== null && view.ads?.isBannerDisplayable()) {
    const BannerView = view.sdk.BannerView;
    return (
      <View
        style={[styles.bannerBox, { width: banner.width, height: banner.height }]}
        testID="banner-slot"
      >
        <BannerView banner={banner} />
      </View>
    );
  }
  return (
    <View style={styles.bannerPlaceholder} testID="banner-slot">
      <Text style={styles.bannerPlaceholderText}>{texts.bannerLoading}</Text>
    </View>
  );
}

function _buildTransactionHistory(coinModel: CoinModel) {
  const { transactions } = coinModel;
  const count = transactions.length;
  return (
    <View style={styles.history}>
      <Text style={styles.sectionTitle}>{texts.historyTitle}</Text>
      <View style={styles.gap10} />
      {count === 0 ? (
        <View style={styles.historyEmpty}>
          <Text style={defaultTextStyle}>{texts.historyEmpty}</Text>
        </View>
      ) : (
        // Laid out at full height inside the dashboard's scroll view; newest first.
        <View testID="transaction-rows">
          {Array.from({ length: count }, (_, position) =>
            _buildTransactionRow(transactions[count - 1 - position] ?? 0, position, count),
          )}
        </View>
      )}
    </View>
  );
}

function _buildTransactionRow(amount: number, position: number, count: number) {
  // Keyed by the entry, not by the position: a credit adds one row at the top and leaves the
  // others as they are, so that React renders only the new row, not the whole history.
  return <TransactionRow key={count - 1 - position} amount={amount} />;
}

const TransactionRow = memo(function TransactionRow({ amount }: { amount: number }) {
  const credit = amount > 0;
  const tint = credit ? colors.green : colors.red;
  const title = `${credit ? '+' : ''}${coinAmountText(amount)}`;
  return (
    <Card mode="elevated" style={styles.historyCard}>
      <View
        style={styles.historyRow}
        accessible
        accessibilityLabel={`${title}, ${texts.historySubtitle}`}
      >
        <MaterialIcons name={credit ? 'add-circle' : 'remove-circle'} size={24} color={tint} />
        <View style={styles.historyRowText}>
          <Text style={[styles.historyAmount, { color: tint }]}>{title}</Text>
          <Text style={styles.historySubtitle}>{texts.historySubtitle}</Text>
        </View>
      </View>
    </Card>
  );
});

// ---- the placeholder tabs (1 and 2) -----------------------------------------------------------

function _buildTasksScreen() {
  return _buildPlaceholder(
    workInProgressAnimation as LottieAnimation,
    texts.tasksTitle,
    texts.tasksText,
    'tasks-animation',
  );
}

function _buildAccountScreen() {
  return _buildPlaceholder(
    buildingAnimation as LottieAnimation,
    texts.accountTitle,
    texts.accountText,
    'account-animation',
  );
}

function _buildPlaceholder(
  animation: LottieAnimation,
  title: string,
  text: string,
  animationId: string,
) {
  return (
    <View style={styles.placeholder}>
      <LottiePlayer animation={animation} width={200} height={200} testID={animationId} />
      <View style={styles.gap20} />
      <Text style={styles.placeholderTitle}>{title}</Text>
      <View style={styles.gap10} />
      <Text style={styles.placeholderText}>{text}</Text>
    </View>
  );
}

// ---- the bottom bar -----------------------------------------------------------------------------

const TABS: readonly { icon: IconName; label: string }[] = [
  { icon: 'dashboard', label: texts.tabs[0] },
  { icon: 'wifi', label: texts.tabs[1] },
  { icon: 'account-circle', label: texts.tabs[2] },
];

function _buildBottomNavBar(view: HomeView) {
  return (
    <View style={[styles.bottomBar, { paddingBottom: 10 + view.bottomInset }]}>
      <View style={styles.bottomBarRow} role="tablist">
        {TABS.map((tab, index) => _buildNavItem(view, tab.icon, tab.label, index))}
      </View>
    </View>
  );
}

function _buildNavItem(view: HomeView, icon: IconName, label: string, index: number) {
  const selected = index === view.selectedIndex;
  const tint = selected ? colors.accent : colors.black54;
  return (
    <Pressable
      key={index}
      onPress={() => view.select(index)}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      style={[styles.navItem, selected && styles.navItemSelected]}
    >
      <MaterialIcons name={icon} size={24} color={tint} />
      <View style={styles.gap4} />
      <Text style={[styles.navLabel, { color: selected ? colors.accent : colors.black87 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

// ---- styles -------------------------------------------------------------------------------------

const cardShadow: ViewStyle['boxShadow'] = [
  { offsetX: 0, offsetY: 5, blurRadius: 10, spreadDistance: 2, color: colors.black10 },
];

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  topBar: { backgroundColor: colors.white },
  body: { flex: 1, backgroundColor: colors.white },

  dashboard: { flex: 1 },
  dashboardContent: { padding: 16 },
  gap4: { height: 4 },
  gap5: { height: 5 },
  gap10: { height: 10 },
  gap15: { height: 15 },
  gap20: { height: 20 },
  gapW20: { width: 20 },

  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    padding: 20,
    boxShadow: cardShadow,
  },

  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { backgroundColor: colors.accent },
  avatarInitial: { ...poppins(700), fontSize: 32, color: colors.white },
  headerText: { flex: 1, alignItems: 'flex-start' },
  greeting: { ...poppins(700), fontSize: 20, color: colors.black },
  balanceLabel: { ...defaultTextStyle, fontSize: 14, color: colors.black87 },
  balance: { ...poppins(700), fontSize: 26, color: colors.accent },

  sectionTitle: { ...poppins(700), fontSize: 18, color: colors.black },
  claimText: { ...defaultTextStyle, color: colors.black87 },
  rewardButton: { alignSelf: 'stretch', borderRadius: raisedButton.borderRadius },
  rewardButtonContent: { paddingVertical: 12, paddingHorizontal: 0 },
  rewardButtonLabel: { ...raisedButton.label, marginVertical: 0 },

  bannerBox: { alignSelf: 'flex-start', alignItems: 'center', justifyContent: 'center' },
  bannerPlaceholder: {
    height: 50,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerPlaceholderText: { ...defaultTextStyle, color: colors.black54 },

  history: { alignItems: 'stretch' },
  historyEmpty: { padding: 20, alignItems: 'center' },
  historyCard: { marginVertical: 5, marginHorizontal: 0, backgroundColor: colors.white },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
    gap: 16,
  },
  historyRowText: { flex: 1 },
  historyAmount: { ...textStyle('bodyLarge'), ...poppins(600) },
  historySubtitle: { ...defaultTextStyle, color: colors.black54 },

  // A small side margin and a centred title, so a title that wraps on a narrow phone stays off
  // the screen's edges and lines up with the centred text below it.
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  placeholderTitle: { ...poppins(700), fontSize: 24, color: colors.black, textAlign: 'center' },
  placeholderText: {
    ...poppins(400),
    fontSize: 16,
    color: colors.black87,
    textAlign: 'center',
  },

  bottomBar: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 10,
    boxShadow: [
      { offsetX: 0, offsetY: -5, blurRadius: 10, spreadDistance: 0, color: colors.black10 },
    ],
  },
  bottomBarRow: { flexDirection: 'row', justifyContent: 'space-around' },
  navItem: {
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.transparent,
  },
  navItemSelected: { backgroundColor: colors.accent20 },
  navLabel: { ...poppins(400), fontSize: 12 },
});
