import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, defaultTextStyle } from '../../../theme';
import { texts } from '../texts';
import { layout } from './layout';
import { RewardButton } from './RewardButton';

/** The card with the reward button, which shows a rewarded ad. */
export const _buildClaimRewardCard = memo(function _buildClaimRewardCard({
  onClaim,
}: {
  onClaim: () => void;
}) {
  return (
    <View style={layout.card}>
      <Text style={layout.sectionTitle}>{texts.claimTitle}</Text>
      <View style={layout.gap10} />
      <Text style={styles.claimText}>{texts.claimText}</Text>
      <View style={layout.gap10} />
      <Text style={defaultTextStyle} testID="reward-chance">
        {texts.claimChance}
      </Text>
      <View style={layout.gap15} />
      <RewardButton label={texts.claimButton} onPress={onClaim} />
    </View>
  );
});

const styles = StyleSheet.create({
  claimText: { ...defaultTextStyle, color: colors.black87 },
});
