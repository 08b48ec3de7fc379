import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and reach the app through `extra`.
// src/config.ts validates them; nothing else in the app reads the environment.
const env = process.env;

// Google's public test app id for Android; real ids are a build setting.
const ADS_ANDROID_APP_ID =
  env.CORVANTIS_ADS_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713';
/**
 * The app is not built for iOS, but the ads plugin asks for an iOS app id on every read of this
 * config and warns without one: it gets Google's public test app id for iOS, which only an iOS
 * build's Info.plist would carry.
 */
const ADS_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/**
 * The fonts built into the Android app (src/fontFiles.ts lists the app's fonts): the Poppins
 * faces as asset fonts, named by their files; the icon font as a font family named as the
 * icon set names it.
 */
export const ANDROID_FONTS = [
  './node_modules/@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  './node_modules/@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  './node_modules/@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
  {
    fontFamily: 'material',
    fontDefinitions: [
      {
        path: './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
        weight: 400,
      },
    ],
  },
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvantis Rewards',
  slug: 'corvantis-rewards',
  version: '1.0.0',
  // The links that open the app on Android (the service's page after a confirmed registration).
  scheme: 'corvantis',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'com.corvantis.rewards',
    adaptiveIcon: {
      backgroundColor: '#FFFFFF',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    name: 'Corvantis Rewards',
    shortName: 'Corvantis',
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', backgroundColor: '#FFFFFF', imageWidth: 160 },
    ],
    'expo-secure-store',
    // The Poppins faces and the icon font are part of the Android app: nothing waits for them.
    ['expo-font', { android: { fonts: ANDROID_FONTS } }],
    // App measurement waits for the member's consent, which start-up gathers before the SDK
    // is initialised.
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: ADS_ANDROID_APP_ID,
        iosAppId: ADS_IOS_APP_ID,
        delayAppMeasurementInit: true,
      },
    ],
    // Ours: HTTPS only in release builds, and only the permissions the app uses.
    './plugins/androidRelease.ts',
  ],
  // Unset settings stay out of `extra`: Expo's config plugins turn a null member into {}.
  extra: {
    // No Expo Router here: without this, Expo's CLI takes src/app (the root component's folder)
    // for the router's pages and says so at every start. `app` is the CLI's own default, a folder
    // this project does not have.
    router: { root: 'app' },
    serviceOrigin: env.CORVANTIS_SERVICE_ORIGIN,
    adUnitRewarded: env.CORVANTIS_AD_UNIT_REWARDED,
    adUnitInterstitial: env.CORVANTIS_AD_UNIT_INTERSTITIAL,
    adUnitBanner: env.CORVANTIS_AD_UNIT_BANNER,
    guestEmail: env.CORVANTIS_GUEST_EMAIL,
    guestToken: env.CORVANTIS_GUEST_TOKEN,
    simulatedAds: env.CORVANTIS_SIMULATED_ADS,
    simulatedAdSeconds: env.CORVANTIS_SIMULATED_AD_SECONDS,
    debugLog: env.CORVANTIS_DEBUG_LOG,
  },
});
