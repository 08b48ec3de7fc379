import { Platform, StyleSheet } from 'react-native';

import { coinAmountText } from '../../../coins/coinAmountText';
import { colors, defaultTextStyle, poppins, textStyle } from '../../../theme';
import type { MaterialIconName } from '../../../ui/icons';
import { texts } from '../texts';

/** What one history row says, and in which colour: green with a plus for a credit, else red. */
export function transactionRowContent(amount: number): {
  readonly icon: MaterialIconName;
  readonly tint: string;
  readonly title: string;
  readonly label: string;
} {
  const credit = amount > 0;
  const title = `${credit ? '+' : ''}${coinAmountText(amount)}`;
  return {
    icon: credit ? 'add-circle' : 'remove-circle',
    tint: credit ? colors.green : colors.red,
    title,
    label: `${title}, ${texts.historySubtitle}`,
  };
}

export const TRANSACTION_ICON_SIZE = 24;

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

export const transactionRowStyles = StyleSheet.create({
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
