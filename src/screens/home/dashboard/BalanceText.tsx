import { Text, type TextStyle } from 'react-native';

import { BALANCE_FONT_SIZE, BALANCE_MIN_FONT_SIZE } from './balanceFit';

/**
 * The balance on Android: one line, which the text layout scales down to the column's width
 * when the amount is too wide for it (to the floor, then cut), rather than run off the card.
 */
export function BalanceText({ text, style }: { text: string; style: TextStyle }) {
  return (
    <Text
      style={[style, { fontSize: BALANCE_FONT_SIZE }]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={BALANCE_MIN_FONT_SIZE / BALANCE_FONT_SIZE}
      testID="balance"
    >
      {text}
    </Text>
  );
}
