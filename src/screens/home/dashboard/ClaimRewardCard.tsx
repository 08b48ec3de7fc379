import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors, defaultTextStyle, raisedButton } from '../../../theme';
import { texts } from '../texts';
import { layout } from './layout';

/** The card with the reward button, which shows a rewarded ad. */
export function _buildClaimRewardCard({ onClaim }: { onClaim: () => void }) {
  return (
    <View style={layout.card}>
      <Text style={layout.sectionTitle}>{texts.claimTitle}</Text>
      <View style={layout.gap10} />
      <Text style={styles.claimText}>{texts.claimText}</Text>
      <View style={layout.gap15} />
      <Button
        mode="elevated"
        buttonColor={raisedButton.backgroundColor}
        textColor={raisedButton.foreground}
        icon={({ size }) => (
          <MaterialIcons name="video-collection" size={size} color={raisedButton.foreground} />
        )}
        style={styles.rewardButton}
        contentStyle={styles.rewardButtonContent}
        labelStyle={styles.rewardButtonLabel}
        onPress={onClaim}
        accessibilityLabel={texts.claimButton}
      >
        {texts.claimButton}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  claimText: { ...defaultTextStyle, color: colors.black87 },
  rewardButton: { alignSelf: 'stretch', borderRadius: raisedButton.borderRadius },
  rewardButtonContent: { paddingVertical: 12, paddingHorizontal: 0 },
  rewardButtonLabel: { ...raisedButton.label, marginVertical: 0 },
});
