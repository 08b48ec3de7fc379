import { createStackNavigator } from '@react-navigation/stack';

import { CorvantisHomePage } from '../screens/home/CorvantisHomePage';
import { LoginScreen } from '../screens/login/LoginScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
import type { RootStackParamList, RouteName } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

export function AppNavigator({
  initialRouteName = 'SplashScreen',
}: {
  initialRouteName?: RouteName;
}) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="CorvantisHomePage" component={CorvantisHomePage} />
    </Stack.Navigator>
  );
}
