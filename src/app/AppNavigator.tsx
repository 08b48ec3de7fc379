import { createStackNavigator } from '@react-navigation/stack';

import { CorvantisHomePage } from '../screens/home/CorvantisHomePage';
import { LoginScreen } from '../screens/login/LoginScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { screenOptions } from '../navigation/transitions';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * The one stack of the app, starting with the splash screen. Screens draw their own top bars.
 * A screen's transition is chosen by the replacement that brought it (see useReplace).
 */
export function AppNavigator({
  initialRouteName = 'SplashScreen',
}: {
  initialRouteName?: RouteName;
}) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={screenOptions}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="CorvantisHomePage" component={CorvantisHomePage} />
    </Stack.Navigator>
  );
}
