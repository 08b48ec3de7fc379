// What the app takes from react-native-paper, each from its own module. Paper's index also
// re-exports whole namespaces (its Material 2 colour palette, List, Drawer) that the bundler
// keeps whether or not they are used; the web bundle takes the app's imports from here instead
// (metro.config.js), and src/metroConfig.test.ts checks that this file serves every one of them
// with Paper's own export.
import * as Avatar from 'react-native-paper/lib/module/components/Avatar/Avatar';

export { Avatar };
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as HelperText } from 'react-native-paper/lib/module/components/HelperText/HelperText';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
