import { ScrollView, StyleSheet, View } from 'react-native';

import type { UserData } from '../../../account/UserData';
import type { AdPlacements } from '../../../ads/AdPlacements';
import type { AdsSdk } from '../../../ads/types';
import { _buildAdSection } from './AdSection';
import { _buildClaimRewardCard } from './ClaimRewardCard';
import { _buildHeader } from './Header';
import { layout } from './layout';
import { _buildTransactionHistory } from './TransactionHistory';

export interface DashboardProps {
  user: UserData | undefined;
  coins: number;
  transactions: readonly number[];
  /** Null only during the very first render, before the placements exist. */
  ads: AdPlacements | null;
  sdk: AdsSdk;
}

/** Tab 0: the header, the reward card, the banner slot and the history, in a scroll view. */
export function _buildDashboard({ user, coins, transactions, ads, sdk }: DashboardProps) {
  return (
    <ScrollView style={styles.dashboard} contentContainerStyle={styles.dashboardContent}>
      <_buildHeader user={user} coins={coins} />
      <View style={layout.gap20} />
      <View style={layout.gap20} />
      <_buildClaimRewardCard onClaim={() => ads?._showRewardedAd()} />
      <View style={layout.gap20} />
      <_buildAdSection ads={ads} sdk={sdk} />
      <View style={layout.gap20} />
      <_buildTransactionHistory transactions={transactions} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  dashboard: { flex: 1 },
  dashboardContent: { padding: 16 },
});
