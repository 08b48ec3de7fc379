import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type TextInstance,
  type ViewInstance,
} from 'react-native';

import { HIGHLIGHT_FROM, HIGHLIGHT_TO } from './noticeTable';
import { NOTICE_ICON, noticeStyles as styles } from './noticeStyles';
import {
  createPreReleaseAnimationState,
  type Animatable,
  type _PreReleaseAnimationState,
} from './noticeWebAnimation';
import type { PreReleaseAnimationProps } from './PreReleaseAnimation.types';
import { afterNoticePainted } from './noticePainted';
import { NOTICE_TEXT, SPLASH_TEXTS } from './texts';

export type { PreReleaseAnimationProps } from './PreReleaseAnimation.types';

/** On the web a host view's ref is its DOM element. */
function element(ref: RefObject<unknown>): Element {
  const node = ref.current as Element | null;
  if (node === null) throw new Error('the notice is not attached to the page');
  return node;
}

/**
 * The pre-release notice: a card that grows in, shifts its highlight colour and fades out over
 * 3 seconds. React renders it once, in the values of the first frame; the browser animates its
 * nodes from there.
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
  const card = useRef<ViewInstance>(null);
  const icon = useRef<TextInstance>(null);
  const title = useRef<TextInstance>(null);
  const spinnerHighlight = useRef<ViewInstance>(null);

  // Before the first paint, so that the browser reports the title's first frame.
  useLayoutEffect(
    () => afterNoticePainted(element(title) as HTMLElement | null, () => onPaintedRef.current?.()),
    [],
  );

  // Before the first paint, so that the first frame is already the animation's.
  useLayoutEffect(() => {
    state._controller.start(
      {
        card: element(card) as Animatable,
        icon: element(icon) as Animatable,
        title: element(title) as Animatable,
        spinnerHighlight: element(spinnerHighlight) as Animatable,
      },
      () => onCompleteRef.current(),
    );
    return () => state._controller.stop();
  }, [state]);

  return (
    <View style={styles.screen} role="main">
      {_buildCard(state, { card, icon, title, spinnerHighlight })}
    </View>
  );
}

interface CardRefs {
  card: RefObject<ViewInstance | null>;
  icon: RefObject<TextInstance | null>;
  title: RefObject<TextInstance | null>;
  spinnerHighlight: RefObject<ViewInstance | null>;
}

/** The card in the values of progress 0.0; the animations take over from there. */
function _buildCard(state: _PreReleaseAnimationState, refs: CardRefs) {
  const first = <T,>(track: readonly { value: T }[]) => track[0]!.value;
  return (
    <View
      ref={refs.card}
      testID="pre-release-card"
      style={[
        styles.card,
        {
          borderColor: first(state.borderColor),
          opacity: first(state._opacityAnimation),
          transform: [{ scale: first(state._scaleAnimation) }],
        },
      ]}
    >
      <Text
        ref={refs.icon}
        selectable={false}
        style={[NOTICE_ICON.style, { color: first(state._colorAnimation) }]}
      >
        {NOTICE_ICON.glyph}
      </Text>
      <View style={styles.gap20} />
      <Text
        ref={refs.title}
        style={[styles.title, { color: first(state._colorAnimation) }]}
        role="heading"
        aria-level={1}
      >
        {SPLASH_TEXTS.noticeTitle}
      </Text>
      <View style={styles.gap20} />
      <Text style={styles.body}>{NOTICE_TEXT}</Text>
      <View style={styles.gap30} />
      <CrossFaded highlight={refs.spinnerHighlight} mix={first(state.colorMix)}>
        {(color) => (
          <ActivityIndicator
            size="large"
            color={color}
            accessibilityLabel={SPLASH_TEXTS.spinnerLabel}
          />
        )}
      </CrossFaded>
    </View>
  );
}

/**
 * Draws `children` in the highlight colour: the blue-accent copy, and above it the accent copy,
 * whose opacity (animated) mixes each channel as the colour tween does. The upper copy is
 * hidden from assistive technology so that each thing is announced once.
 */
function CrossFaded({
  highlight,
  mix,
  children,
}: {
  highlight: RefObject<ViewInstance | null>;
  mix: number;
  children: (color: string) => ReactNode;
}) {
  return (
    <View>
      {children(HIGHLIGHT_FROM)}
      <View
        ref={highlight}
        pointerEvents="none"
        aria-hidden
        style={[StyleSheet.absoluteFill, styles.centred, { opacity: mix }]}
      >
        {children(HIGHLIGHT_TO)}
      </View>
    </View>
  );
}
