// The spacing and the card look that the dashboard's parts share.
import { StyleSheet, type ViewStyle } from 'react-native';

import { colors, poppins } from '../../../theme';

const cardShadow: ViewStyle['boxShadow'] = [
  { offsetX: 0, offsetY: 5, blurRadius: 10, spreadDistance: 2, color: colors.black10 },
];

export const layout = StyleSheet.create({
  gap4: { height: 4 },
  gap5: { height: 5 },
  gap10: { height: 10 },
  gap15: { height: 15 },
  gap20: { height: 20 },
  gapW20: { width: 20 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    padding: 20,
    boxShadow: cardShadow,
  },
  sectionTitle: { ...poppins(700), fontSize: 18, color: colors.black },
});
