import { StyleSheet, Text, View } from 'react-native';

import { defaultTextStyle } from '../../../theme';
import { texts } from '../texts';
import { layout } from './layout';
import { TransactionRow } from './TransactionRow';

/** The amounts credited during the run, newest first, or the line for none. */
export function _buildTransactionHistory({ transactions }: { transactions: readonly number[] }) {
  const count = transactions.length;
  return (
    <View style={styles.history}>
      <Text style={layout.sectionTitle}>{texts.historyTitle}</Text>
      <View style={layout.gap10} />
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

const styles = StyleSheet.create({
  history: { alignItems: 'stretch' },
  historyEmpty: { padding: 20, alignItems: 'center' },
});
