import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { UserData } from '../../../account/UserData';
import type { AdsSdk, BannerAdHandle } from '../../../ads/types';
import { PrivacyOptionsEntry } from '../PrivacyOptionsEntry';
import { _buildAdSection } from './AdSection';
import { _buildClaimRewardCard } from './ClaimRewardCard';
import { _buildHeader } from './Header';
import { layout } from './layout';
import { _buildTransactionHistory } from './TransactionHistory';

export interface DashboardProps {
  user: UserData | undefined;
  /** The held banner, and whether it may be shown (from the ad placements). */
  banner: BannerAdHandle | null;
  bannerShown: boolean;
  sdk: AdsSdk;
  onClaim: () => void;
  /** Opens the privacy-options form; its entry shows under the banner when given. */
  onPrivacyOptions?: () => void;
}

/**
 * Tab 0: the header, the reward card, the banner slot (with the privacy-options entry under it
 * when the member's consent calls for one) and the history, in a scroll view. The
 * balance and the history watch the shared CoinModel themselves, so that a credit re-renders
 * them and nothing else of the dashboard.
 */
export const _buildDashboard = memo(function _buildDashboard({
  user,
  banner,
  bannerShown,
  sdk,
  onClaim,
  onPrivacyOptions,
}: DashboardProps) {
  return (
    <ScrollView style={styles.dashboard} contentContainerStyle={styles.dashboardContent}>
      <_buildHeader user={user} />
      <View style={layout.gap20} />
      <View style={layout.gap20} />
      <_buildClaimRewardCard onClaim={onClaim} />
      <View style={layout.gap20} />
      <_buildAdSection banner={banner} shown={bannerShown} sdk={sdk} />
      {onPrivacyOptions === undefined ? null : (
        <>
          <View style={layout.gap4} />
          <PrivacyOptionsEntry onPress={onPrivacyOptions} align="start" />
        </>
      )}
      <View style={layout.gap20} />
      <_buildTransactionHistory />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  dashboard: { flex: 1 },
  dashboardContent: { padding: 16 },
});
