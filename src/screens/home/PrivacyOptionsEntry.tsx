import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { poppins } from '../../theme';
import { texts } from './texts';

/**
 * "Gérer mes choix publicitaires", which opens the privacy-options form: on the "Compte" tab,
 * and under the dashboard's banner, where no ad comes before it. A text button in the theme's
 * primary colour, as text buttons have it: readable on white.
 */
export const PrivacyOptionsEntry = memo(function PrivacyOptionsEntry({
  onPress,
  align = 'center',
}: {
  onPress: () => void;
  align?: 'center' | 'start';
}) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      labelStyle={styles.label}
      style={align === 'start' ? styles.start : styles.center}
    >
      {texts.privacyOptionsButton}
    </Button>
  );
});

const styles = StyleSheet.create({
  label: { ...poppins(600), fontSize: 14 },
  center: { alignSelf: 'center' },
  start: { alignSelf: 'flex-start' },
});
