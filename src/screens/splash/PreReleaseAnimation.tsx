import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { colors, defaultTextStyle, poppins } from '../../theme';
import {
  CROSSFADE_TEXT_COLOR,
  HIGHLIGHT_FROM,
  HIGHLIGHT_TO,
  createNoticeValues,
  runNotice,
  type NoticeValues,
} from './noticeAnimation';
import { NOTICE_TEXT, SPLASH_TEXTS } from './texts';

export interface PreReleaseAnimationProps {
  /** Called once, when the 3-second animation has completed. */
  onAnimationComplete: () => void;
}

/**
 * The pre-release notice: a card that grows in, shifts its highlight colour and fades out over
 * 3 seconds. The frames are driven by Animated (natively where the platform allows); React
 * renders the notice once.
 */
export function PreReleaseAnimation({ onAnimationComplete }: PreReleaseAnimationProps) {
  const [values] = useState(createNoticeValues);
  // The callback of the notice as it is at completion, not as it was when the run started.
  const onCompleteRef = useRef(onAnimationComplete);
  useLayoutEffect(() => {
    onCompleteRef.current = onAnimationComplete;
  });

  useEffect(() => {
    const controller = runNotice(values.progress);
    let live = true;
    values.progress.setValue(0);
    controller.start(({ finished }) => {
      if (finished && live) {
        live = false;
        onCompleteRef.current();
      }
    });
    return () => {
      // Teardown stops the frames; the stopped run reports finished = false, which is ignored.
      live = false;
      controller.stop();
    };
  }, [values]);

  return (
    <View style={styles.screen} role="main">
      {_buildCard(values)}
    </View>
  );
}

function _buildCard(values: NoticeValues) {
  return (
    <Animated.View
      testID="pre-release-card"
      style={[
        styles.card,
        {
          borderColor: values.borderColor,
          opacity: values.opacity,
          transform: [{ scale: values.scale }],
        },
      ]}
    >
      <HighlightedText values={values}>
        {(color) => <AnimatedIcon name="developer-mode" size={60} style={{ color }} />}
      </HighlightedText>
      <View style={styles.gap20} />
      <HighlightedText values={values}>
        {(color) => (
          <Animated.Text style={[styles.title, { color }]} role="heading" aria-level={1}>
            {SPLASH_TEXTS.noticeTitle}
          </Animated.Text>
        )}
      </HighlightedText>
      <View style={styles.gap20} />
      <Text style={styles.body}>{NOTICE_TEXT}</Text>
      <View style={styles.gap30} />
      <CrossFaded mix={values.colorMix}>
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

const AnimatedIcon = Animated.createAnimatedComponent(MaterialIcons);

type HighlightColor = string | Animated.AnimatedInterpolation<string>;

/** A text (or icon glyph) in the current highlight colour. */
function HighlightedText({
  values,
  children,
}: {
  values: NoticeValues;
  children: (color: HighlightColor) => ReactNode;
}) {
  if (!CROSSFADE_TEXT_COLOR) return children(values.color);
  return <CrossFaded mix={values.colorMix}>{children}</CrossFaded>;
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

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: 1,
    boxShadow: [
      { offsetX: 0, offsetY: 5, blurRadius: 10, spreadDistance: 2, color: colors.black10 },
    ],
    padding: 30,
    alignItems: 'center',
    maxWidth: '100%',
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  title: { ...poppins(700), fontSize: 24 },
  body: { ...defaultTextStyle, color: colors.black87, textAlign: 'center' },
});
