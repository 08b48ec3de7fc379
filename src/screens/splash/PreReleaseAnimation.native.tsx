import { MaterialIcons } from '../../ui/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import {
  HIGHLIGHT_FROM,
  HIGHLIGHT_TO,
  createPreReleaseAnimationState,
  runNotice,
  type _PreReleaseAnimationState,
} from './noticeAnimation';
import { ICON_SIZE, noticeStyles as styles } from './noticeStyles';
import type { PreReleaseAnimationProps } from './PreReleaseAnimation.types';
import { afterNoticePainted } from './noticePainted';
import { NOTICE_TEXT, SPLASH_TEXTS } from './texts';

export type { PreReleaseAnimationProps } from './PreReleaseAnimation.types';

/**
 * The pre-release notice: a card that grows in, shifts its highlight colour and fades out over
 * 3 seconds. The frames are driven natively by Animated; React renders the notice once.
 */
export function PreReleaseAnimation({ onAnimationComplete, onPainted }: PreReleaseAnimationProps) {
  const [state] = useState(createPreReleaseAnimationState);
  // The callback of the notice as it is at completion, not as it was when the run started.
  const onCompleteRef = useRef(onAnimationComplete);
  const onPaintedRef = useRef(onPainted);
  useLayoutEffect(() => {
    onCompleteRef.current = onAnimationComplete;
    onPaintedRef.current = onPainted;
  });

  useEffect(() => afterNoticePainted(null, () => onPaintedRef.current?.()), []);

  useEffect(() => {
    const run = runNotice(state._controller);
    let live = true;
    state._controller.setValue(0);
    run.start(({ finished }) => {
      if (finished && live) {
        live = false;
        onCompleteRef.current();
      }
    });
    return () => {
      // Teardown stops the frames; the stopped run reports finished = false, which is ignored.
      live = false;
      run.stop();
    };
  }, [state]);

  return (
    <View style={styles.screen} role="main">
      {_buildCard(state)}
    </View>
  );
}

function _buildCard(state: _PreReleaseAnimationState) {
  return (
    <Animated.View
      testID="pre-release-card"
      // The card fades as one layer: Android otherwise applies the opacity to each child on its
      // own, and the blue-accent copy under each highlighted part shows through the accent one.
      needsOffscreenAlphaCompositing
      style={[
        styles.card,
        {
          borderColor: state.borderColor,
          opacity: state._opacityAnimation,
          transform: [{ scale: state._scaleAnimation }],
        },
      ]}
    >
      <CrossFaded mix={state.colorMix}>
        {(color) => <MaterialIcons name="developer-mode" size={ICON_SIZE} color={color} />}
      </CrossFaded>
      <View style={styles.gap20} />
      <CrossFaded mix={state.colorMix}>
        {(color) => (
          <Text style={[styles.title, { color }]} role="heading" aria-level={1}>
            {SPLASH_TEXTS.noticeTitle}
          </Text>
        )}
      </CrossFaded>
      <View style={styles.gap20} />
      <Text style={styles.body}>{NOTICE_TEXT}</Text>
      <View style={styles.gap30} />
      <CrossFaded mix={state.colorMix}>
        {(color) => (
          <ActivityIndicator
            size="large"
            color={color}
            accessibilityLabel={SPLASH_TEXTS.spinnerLabel}
          />
        )}
      </CrossFaded>
    </Animated.View>
  );
}

/**
 * Draws `children` in the highlight colour: the blue-accent copy, and above it the accent
 * copy at opacity `mix`, which mixes each channel as the colour tween does. Only the upper
 * copy is animated, and only its opacity; it is hidden from assistive technology so that each
 * thing is announced once.
 */
function CrossFaded({
  mix,
  children,
}: {
  mix: Animated.AnimatedInterpolation<number>;
  children: (color: string) => ReactNode;
}) {
  return (
    <View>
      {children(HIGHLIGHT_FROM)}
      <Animated.View
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[StyleSheet.absoluteFill, styles.centred, { opacity: mix }]}
      >
        {children(HIGHLIGHT_TO)}
      </Animated.View>
    </View>
  );
}
