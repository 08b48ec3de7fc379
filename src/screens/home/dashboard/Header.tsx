import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import type { UserData } from '../../../account/UserData';
import { useWatchedCoinModel } from '../../../coins/CoinModelContext';
import { coinAmountText } from '../../../coins/coinAmountText';
import { colors, defaultTextStyle, poppins } from '../../../theme';
import { avatarInitial } from '../avatarInitial';
import { texts } from '../texts';
import { BalanceText } from './BalanceText';
import { layout } from './layout';

/** The dashboard's header: the avatar letter, the greeting and the balance. */
export const _buildHeader = memo(function _buildHeader({ user }: { user: UserData | undefined }) {
  // Until the record is read (or for good when it cannot be): no letter, no name.
  const initial = user === undefined ? '' : avatarInitial(user.nom);
  const greeting = user === undefined ? texts.greetingWithoutName : texts.greeting(user.nom);
  return (
    <View style={[layout.card, styles.headerRow]} testID="dashboard-header">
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
      <View style={layout.gapW20} />
      <View style={styles.headerText}>
        <Text style={styles.greeting}>{greeting}</Text>
        <View style={layout.gap5} />
        <Text style={styles.balanceLabel}>{texts.balanceLabel}</Text>
        <Balance />
      </View>
    </View>
  );
});

/**
 * The balance: re-rendered, alone, on each notification of the shared CoinModel. A large
 * amount is scaled down to stay whole within the card, as the greeting wraps.
 */
function Balance() {
  const { coins } = useWatchedCoinModel();
  return <BalanceText text={coinAmountText(coins)} style={styles.balance} />;
}

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { backgroundColor: colors.accent },
  avatarInitial: { ...poppins(700), fontSize: 32, color: colors.white },
  headerText: { flex: 1, alignItems: 'flex-start' },
  greeting: { ...poppins(700), fontSize: 20, color: colors.black },
  balanceLabel: { ...defaultTextStyle, fontSize: 14, color: colors.black87 },
  balance: { ...poppins(700), color: colors.accent },
});
