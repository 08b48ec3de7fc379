import { MaterialIcons } from '../../icons';
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { coinAmountText } from '../../../coins/coinAmountText';
import { colors, defaultTextStyle, poppins, textStyle } from '../../../theme';
import { texts } from '../texts';

/**
 * One credited amount of the history: green with a plus for a credit, red otherwise. Drawn in
 * the look of Paper's elevated card (its corner radius, white surface and level-1 shadow), with
 * plain views: every credit keeps one more row mounted, so each row holds as little as it can.
 */
export const TransactionRow = memo(function TransactionRow({ amount }: { amount: number }) {
  const credit = amount > 0;
  const tint = credit ? colors.green : colors.red;
  const title = `${credit ? '+' : ''}${coinAmountText(amount)}`;
  return (
    <View
      style={styles.historyCard}
      accessible
      accessibilityLabel={`${title}, ${texts.historySubtitle}`}
      testID="transaction-row"
    >
      <MaterialIcons name={credit ? 'add-circle' : 'remove-circle'} size={24} color={tint} />
      <View style={styles.historyRowText}>
        <Text style={[styles.historyAmount, { color: tint }]}>{title}</Text>
        <Text style={styles.historySubtitle}>{texts.historySubtitle}</Text>
      </View>
    </View>
  );
});

/** Paper's MD3 card: radius 3 × roundness 4, surface level 1, elevation level 1. */
export const CARD_LOOK = {
  borderRadius: 12,
  backgroundColor: colors.white,
  // Level 1: Android's elevation 3; elsewhere one shadow 1 down, blur 3, black at 30 %.
  ...Platform.select({
    android: { elevation: 3 },
    default: {
      boxShadow: [
        { offsetX: 0, offsetY: 1, blurRadius: 3, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.3)' },
      ],
    },
  }),
} as const;

const styles = StyleSheet.create({
  historyCard: {
    ...CARD_LOOK,
    marginVertical: 5,
    marginHorizontal: 0,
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
});
