import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { coinAmountText } from '../../../coins/coinAmountText';
import { colors, defaultTextStyle, poppins, textStyle } from '../../../theme';
import { texts } from '../texts';

/** One credited amount of the history: green with a plus for a credit, red otherwise. */
export const TransactionRow = memo(function TransactionRow({ amount }: { amount: number }) {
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

const styles = StyleSheet.create({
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
});
