/** The screens of the stack. Each is created without parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  CorvantisHomePage: undefined;
};

export type RouteName = keyof RootStackParamList;
