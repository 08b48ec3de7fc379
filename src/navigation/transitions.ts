import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
  TransitionPreset,
} from '@react-navigation/stack';
import { Easing } from 'react-native';

import type { Transition } from './routes';

export const FADE_DURATION_MS = 300;

type TransitionSpec = TransitionPreset['transitionSpec']['open'];

/** Linear timing over 300 ms, the same when the route comes and when it goes. */
export const fadeTransitionSpec: TransitionSpec = {
  animation: 'timing',
  config: { duration: FADE_DURATION_MS, easing: Easing.linear },
};

/**
 * The incoming screen's opacity is the route's transition progress; nothing else moves, and
 * the replaced screen below keeps its full opacity (its own progress stays at 1).
 */
export function forFade({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return { cardStyle: { opacity: current.progress } };
}

/**
 * The fade route. `animation` must be set for the stack to animate at all on the web; the
 * interpolator and the timing replace those of the preset. Without the overlay the card
 * fades in over the screen beneath rather than from black.
 */
export const fadeOptions: StackNavigationOptions = {
  animation: 'fade',
  transitionSpec: { open: fadeTransitionSpec, close: fadeTransitionSpec },
  cardStyleInterpolator: forFade,
  cardOverlayEnabled: false,
  gestureEnabled: false,
};

/** The platform's own page transition (none in the browser, as browsers do). */
export const standardOptions: StackNavigationOptions = {};

export function optionsForTransition(transition: Transition | undefined): StackNavigationOptions {
  return transition === 'fade' ? fadeOptions : standardOptions;
}

/**
 * Each screen fills the window and no more, whatever its content: the screens scroll inside
 * their own scroll areas, between their bars. (In the browser the stack would otherwise let a
 * screen grow past the window and leave the scrolling to the page, which the app's page does
 * not do: its body never scrolls.)
 */
export const cardStyle = { flex: 1, overflow: 'hidden' } as const;

/**
 * The options of each screen of the stack: no header, a card the window's size, and the
 * transition that brought it.
 */
export function screenOptions({
  route,
}: {
  route: { params?: object | undefined };
}): StackNavigationOptions {
  const params = route.params as { transition?: Transition } | undefined;
  return { headerShown: false, cardStyle, ...optionsForTransition(params?.transition) };
}
