import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, defaultTextStyle } from '../../../theme';
import { RaisedButton } from '../../../ui/RaisedButton';
import { texts } from '../texts';
import { layout } from './layout';

/** The card with the reward button, which shows a rewarded ad. */
export const _buildClaimRewardCard = memo(function _buildClaimRewardCard({
  onClaim,
}: {
  onClaim: () => void;
}) {
  return (
    <View style={layout.card}>
      <Text style={layout.sectionTitle} role="heading" aria-level={2}>
        {texts.claimTitle}
      </Text>
      <View style={layout.gap10} />
      <Text style={styles.claimText}>{texts.claimText}</Text>
      <View style={layout.gap10} />
      <Text style={defaultTextStyle} testID="reward-chance">
        {texts.claimChance}
      </Text>
      <View style={layout.gap15} />
      {/* The card's own inner spacing: 12 above and below, none at the sides. */}
      <RaisedButton
        label={texts.claimButton}
        icon="video-collection"
        onPress={onClaim}
        paddingVertical={12}
        paddingHorizontal={0}
        testID="reward-button"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  claimText: { ...defaultTextStyle, color: colors.black87 },
});
