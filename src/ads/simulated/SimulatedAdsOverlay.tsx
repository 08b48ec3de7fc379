import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { colors, poppins } from '../../theme';
import type { SimulatedAdsSdk, SimulatedPresentation } from './SimulatedAdsSdk';
import {
  CLOSE_LABEL,
  INTERSTITIAL_TITLE,
  REWARDED_TITLE,
  REWARD_EARNED_TEXT,
  SIMULATION_NOTICE,
  adModeBadge,
  closeCountdownText,
  overlayLabel,
  rewardCountdownText,
} from './texts';
import { useModalFocus } from './useModalFocus';

/**
 * The simulated full-screen ad: covers every screen while an ad is shown, counts down, then
 * reports the reward (rewarded ad) and offers "Fermer". Rendered once, above the navigator.
 */
export function SimulatedAdsOverlay({ sdk }: { sdk: SimulatedAdsSdk }) {
  useSyncExternalStore(sdk.subscribe, sdk.getVersion, sdk.getVersion);
  const presentation = sdk.presentation;
  if (presentation === null) return null;
  // Mounted while an ad is on screen: the focus comes into it and goes back when it closes.
  return <AdDialog sdk={sdk} presentation={presentation} />;
}

function AdDialog({
  sdk,
  presentation,
}: {
  sdk: SimulatedAdsSdk;
  presentation: SimulatedPresentation;
}) {
  const dialog = useRef<ViewInstance>(null);
  const close = useRef<ViewInstance>(null);
  useModalFocus(dialog, close, presentation.closable);
  const rewarded = presentation.ad.format === 'rewarded';
  const title = rewarded ? REWARDED_TITLE : INTERSTITIAL_TITLE;
  const mode = sdk.servingModeOf(presentation.ad) ?? 'personalised';
  return (
    <View
      ref={dialog}
      style={styles.overlay}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={overlayLabel(title)}
      tabIndex={-1}
      testID="simulated-ad-overlay"
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{adModeBadge(mode)}</Text>
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.notice}>{SIMULATION_NOTICE}</Text>
      {presentation.closable ? null : (
        <Text style={styles.countdown} accessibilityLiveRegion="polite" aria-live="polite">
          {rewarded
            ? rewardCountdownText(presentation.secondsLeft)
            : closeCountdownText(presentation.secondsLeft)}
        </Text>
      )}
      {presentation.reward === null ? null : (
        <Text style={styles.reward} accessibilityLiveRegion="polite" aria-live="polite">
          {REWARD_EARNED_TEXT}
        </Text>
      )}
      {presentation.closable ? (
        <Pressable
          ref={close}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={CLOSE_LABEL}
          onPress={() => sdk.closePresentedAd()}
          style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        >
          <Text style={styles.closeText}>{CLOSE_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const AMBER = '#F9A825';

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: '#111418',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    // Focused as a whole while it opens; its button shows the focus.
    outlineWidth: 0,
  },
  badge: {
    backgroundColor: AMBER,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 24,
  },
  badgeText: { ...poppins(700), fontSize: 14, color: colors.black },
  title: {
    ...poppins(700),
    fontSize: 24,
    color: colors.white,
    textAlign: 'center',
    marginBottom: 12,
  },
  notice: {
    ...poppins(400),
    fontSize: 14,
    color: '#C9CED6',
    textAlign: 'center',
    marginBottom: 32,
  },
  countdown: { ...poppins(600), fontSize: 20, color: colors.white, marginBottom: 16 },
  reward: { ...poppins(600), fontSize: 20, color: AMBER, marginBottom: 24, textAlign: 'center' },
  close: {
    minWidth: 160,
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  closePressed: { opacity: 0.8 },
  closeText: { ...poppins(700), fontSize: 16, color: colors.black },
});
