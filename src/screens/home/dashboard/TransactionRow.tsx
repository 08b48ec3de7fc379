import { memo } from 'react';
import { Text, View } from 'react-native';

import { MaterialIcons } from '../../../ui/icons';
import { texts } from '../texts';
import {
  TRANSACTION_ICON_SIZE,
  transactionRowContent,
  transactionRowStyles as styles,
} from './transactionRowLook';

/**
 * One credited amount of the history, drawn in the look of Paper's elevated card (its corner
 * radius, white surface and level-1 shadow) with plain views: every credit keeps one more row
 * mounted, so each row holds as little as it can. The browser has a lighter row of its own.
 */
export const TransactionRow = memo(function TransactionRow({ amount }: { amount: number }) {
  const { icon, tint, title, label } = transactionRowContent(amount);
  return (
    <View style={styles.historyCard} accessible accessibilityLabel={label} testID="transaction-row">
      <MaterialIcons name={icon} size={TRANSACTION_ICON_SIZE} color={tint} aria-hidden />
      <View style={styles.historyRowText}>
        <Text style={[styles.historyAmount, { color: tint }]}>{title}</Text>
        <Text style={styles.historySubtitle}>{texts.historySubtitle}</Text>
      </View>
    </View>
  );
});
