import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { raisedButton } from '../theme';
import { MaterialIcons, type MaterialIconName } from './icons';

/** Material's first elevation level, a raised button's resting shadow. */
const RESTING_SHADOW: ViewStyle['boxShadow'] = [
  { offsetX: 0, offsetY: 1, blurRadius: 3, spreadDistance: 1, color: 'rgba(0, 0, 0, 0.15)' },
  { offsetX: 0, offsetY: 1, blurRadius: 2, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.3)' },
];
/** The second level, where a raised button rises while pressed. */
const PRESSED_SHADOW: ViewStyle['boxShadow'] = [
  { offsetX: 0, offsetY: 2, blurRadius: 6, spreadDistance: 2, color: 'rgba(0, 0, 0, 0.15)' },
  { offsetX: 0, offsetY: 1, blurRadius: 2, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.3)' },
];

export interface RaisedButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  /** A Material icon before the label, in the label's colour. */
  readonly icon?: MaterialIconName;
  /**
   * While true the button is disabled, in `disabledColor` and flat, and shows a white spinner
   * in place of its label; `busyLabel` is then its accessible name.
   */
  readonly busy?: boolean;
  readonly busyLabel?: string;
  readonly disabledColor?: string;
  /** The button's own corner radius and inner margins, where they differ from the theme's. */
  readonly borderRadius?: number;
  readonly paddingVertical?: number;
  readonly paddingHorizontal?: number;
  readonly labelStyle?: TextStyle;
  readonly testID?: string;
}

/**
 * A raised button in the theme's look: the accent colour, white content, corners of radius 10,
 * resting at the first elevation level and rising to the second while pressed. The icon and
 * the label are centred together, 8 apart; a label too long for the width wraps instead of
 * being cut.
 */
export function RaisedButton({
  label,
  onPress,
  icon,
  busy = false,
  busyLabel,
  disabledColor,
  borderRadius = raisedButton.borderRadius,
  paddingVertical = raisedButton.paddingVertical,
  paddingHorizontal = raisedButton.paddingHorizontal,
  labelStyle,
  testID,
}: RaisedButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={busy ? (busyLabel ?? label) : label}
      accessibilityState={{ disabled: busy, busy }}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { borderRadius, paddingVertical, paddingHorizontal },
        busy
          ? [styles.flat, disabledColor !== undefined && { backgroundColor: disabledColor }]
          : null,
        !busy && pressed && styles.pressed,
        !busy && pressed && Platform.OS !== 'android' && styles.pressedTint,
      ]}
    >
      <View style={styles.content}>
        {busy ? (
          // The button's name says what runs.
          <ActivityIndicator color={raisedButton.foreground} aria-hidden />
        ) : (
          <>
            {icon === undefined ? null : (
              <MaterialIcons
                name={icon}
                size={18}
                color={raisedButton.foreground}
                aria-hidden
                importantForAccessibility="no"
              />
            )}
            <Text style={[styles.label, labelStyle]}>{label}</Text>
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: raisedButton.backgroundColor,
    overflow: 'hidden',
    boxShadow: RESTING_SHADOW,
  },
  flat: { boxShadow: [] },
  pressed: { boxShadow: PRESSED_SHADOW },
  pressedTint: { opacity: 0.88 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 24,
  },
  label: { ...raisedButton.label, textAlign: 'center', flexShrink: 1 },
});
