import { StyleSheet, Text, View } from 'react-native';

import { useWatchedCoinModel } from '../../../coins/CoinModelContext';
import { defaultTextStyle } from '../../../theme';
import { texts } from '../texts';
import { layout } from './layout';
import { TransactionRow } from './TransactionRow';

/** The amounts credited during the run, newest first, or the line for none. */
export function _buildTransactionHistory() {
  return (
    <View style={styles.history}>
      <Text style={layout.sectionTitle} role="heading" aria-level={2}>
        {texts.historyTitle}
      </Text>
      <View style={layout.gap10} />
      <HistoryRows />
    </View>
  );
}

/**
 * The rows, watching the shared CoinModel themselves: a credit re-renders this list, which adds
 * one row and leaves the others as they are.
 */
function HistoryRows() {
  const { transactions } = useWatchedCoinModel();
  const count = transactions.length;
  return count === 0 ? (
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
  );
}

function _buildTransactionRow(amount: number, position: number, count: number) {
  // Keyed by the entry, not by the position: a credit adds one row at the top and leaves the
  // others as they are, so that React renders only the new row, not the whole history.
  return <TransactionRow key={count - 1 - position} amount={amount} />;
}

const styles = StyleSheet.create({
  history: { alignItems: 'stretch' },
  historyEmpty: { padding: 20, alignItems: 'center' },
});
