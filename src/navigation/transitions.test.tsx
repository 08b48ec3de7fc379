import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import {
  FADE_DURATION_MS,
  fadeOptions,
  forFade,
  screenOptions,
  standardOptions,
} from './transitions';
import { useReplace } from './useReplace';

describe('the fade route', () => {
  it('runs linearly over 300 ms, the same in both directions', () => {
    expect(FADE_DURATION_MS).toBe(300);
    const { open, close } = fadeOptions.transitionSpec!;
    for (const spec of [open, close]) {
      expect(spec).toEqual({
        animation: 'timing',
        config: { duration: 300, easing: Easing.linear },
      });
    }
  });

  it('gives the incoming screen an opacity equal to its progress, and nothing else', () => {
    const progress = new Animated.Value(0.37);
    const style = forFade({
      current: { progress },
      next: undefined,
      index: 1,
      closing: new Animated.Value(0),
      swiping: new Animated.Value(0),
      inverted: new Animated.Value(1),
      layouts: { screen: { width: 390, height: 844 } },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    expect(style).toEqual({ cardStyle: { opacity: progress } });
  });

  it('animates in the browser too, without the darkening overlay', () => {
    // The stack animates on the web only for screens that name an animation.
    expect(fadeOptions.animation).toBeDefined();
    expect(fadeOptions.animation).not.toBe('none');
    expect(fadeOptions.cardOverlayEnabled).toBe(false);
    expect(fadeOptions.cardStyleInterpolator).toBe(forFade);
  });

  it.each([
    [{ transition: 'fade' as const }, fadeOptions],
    [{ transition: 'standard' as const }, standardOptions],
    [undefined, standardOptions],
  ])(
    'a screen brought with %j gets the matching options, no header and a window-sized card',
    (params, options) => {
      expect(screenOptions({ route: { params } })).toEqual({
        headerShown: false,
        cardStyle: { flex: 1, overflow: 'hidden' },
        ...options,
      });
    },
  );
});

describe('useReplace', () => {
  const Stack = createStackNavigator<RootStackParamList>();

  function First() {
    const replace = useReplace();
    return (
      <>
        <Pressable onPress={() => replace.fade('CorvantisHomePage')}>
          <Text>en fondu</Text>
        </Pressable>
        <Pressable onPress={() => replace.standard('LoginScreen')}>
          <Text>standard</Text>
        </Pressable>
      </>
    );
  }
  const Named = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;

  async function renderStack() {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={screenOptions}>
            <Stack.Screen name="SplashScreen" component={First} />
            <Stack.Screen name="LoginScreen" component={Named} />
            <Stack.Screen name="CorvantisHomePage" component={Named} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    return navigation;
  }

  const routesOf = (state: NavigationState | undefined) =>
    state?.routes.map((r) => ({ name: r.name, params: r.params }));

  it.each([
    ['en fondu', 'CorvantisHomePage', 'fade'],
    ['standard', 'LoginScreen', 'standard'],
  ])('"%s" leaves %s alone in the stack, brought by the %s transition', async (button, name, t) => {
    const navigation = await renderStack();
    await fireEvent.press(screen.getByText(button));
    expect(routesOf(navigation.getRootState())).toEqual([{ name, params: { transition: t } }]);
    expect(await screen.findByText(name)).toBeTruthy();
  });
});
