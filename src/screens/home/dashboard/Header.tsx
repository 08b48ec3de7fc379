import { StyleSheet, Text, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import type { UserData } from '../../../account/UserData';
import { coinAmountText } from '../../../coins/coinAmountText';
import { colors, defaultTextStyle, poppins } from '../../../theme';
import { avatarInitial } from '../avatarInitial';
import { texts } from '../texts';
import { layout } from './layout';

/** The dashboard's header: the avatar letter, the greeting and the balance. */
export function _buildHeader({ user, coins }: { user: UserData | undefined; coins: number }) {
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
        <Text style={styles.balance}>{coinAmountText(coins)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { backgroundColor: colors.accent },
  avatarInitial: { ...poppins(700), fontSize: 32, color: colors.white },
  headerText: { flex: 1, alignItems: 'flex-start' },
  greeting: { ...poppins(700), fontSize: 20, color: colors.black },
  balanceLabel: { ...defaultTextStyle, fontSize: 14, color: colors.black87 },
  balance: { ...poppins(700), fontSize: 26, color: colors.accent },
});
