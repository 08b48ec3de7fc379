import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { colors, poppins, raisedButton } from '../theme';

/**
 * A text button that opens a page: the link role, a label in the button text style that wraps,
 * centred, when it is wider than its column, and a press shown as a light accent ripple.
 */
export const TextLink = memo(function TextLink({
  label,
  onPress,
  color,
  testID,
}: {
  label: string;
  onPress: () => void;
  color: string;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      android_ripple={{ color: colors.accent20 }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: colors.accent20 },
  label: {
    ...poppins(600),
    fontSize: raisedButton.label.fontSize,
    textAlign: 'center',
  },
});
