/** How a screen arrives when it replaces the current one. */
export type Transition = 'fade' | 'standard';

/** The screens of the stack. Each is created without parameters of its own. */
export type RootStackParamList = {
  /** `noticeShown`: the root drew the notice while the navigator loaded; the logo view is next. */
  SplashScreen: { noticeShown?: boolean } | undefined;
  LoginScreen: { transition?: Transition } | undefined;
  CorvantisHomePage: { transition?: Transition } | undefined;
};

export type RouteName = keyof RootStackParamList;
export type ReplaceTarget = Exclude<RouteName, 'SplashScreen'>;
