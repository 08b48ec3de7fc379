import { MaterialIcons } from '../../icons';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { raisedButton } from '../../../theme';

/** Material's first elevation level, the raised button's resting shadow. */
const RAISED_SHADOW: ViewStyle['boxShadow'] = [
  { offsetX: 0, offsetY: 1, blurRadius: 3, spreadDistance: 1, color: 'rgba(0, 0, 0, 0.15)' },
  { offsetX: 0, offsetY: 1, blurRadius: 2, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.3)' },
];

export interface RewardButtonProps {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * The reward card's button: a raised button in the theme's look (accent, white, corners of
 * radius 10) with the card's own inner spacing, 12 above and below and none at the sides. The
 * icon and the label are centred together, 8 apart, with no margin of their own at the sides;
 * a label too long for the width wraps onto a second line instead of being cut.
 */
export function RewardButton({ label, onPress }: RewardButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
      style={({ pressed }) => [
        styles.button,
        pressed && Platform.OS !== 'android' && styles.buttonPressed,
      ]}
      testID="reward-button"
    >
      <View style={styles.content}>
        <MaterialIcons name="video-collection" size={18} color={raisedButton.foreground} />
        <Text style={styles.label}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: raisedButton.backgroundColor,
    borderRadius: raisedButton.borderRadius,
    paddingVertical: 12,
    paddingHorizontal: 0,
    overflow: 'hidden',
    boxShadow: RAISED_SHADOW,
  },
  buttonPressed: { opacity: 0.88 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 24,
  },
  label: { ...raisedButton.label, textAlign: 'center', flexShrink: 1 },
});
