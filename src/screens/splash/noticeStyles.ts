import { StyleSheet } from 'react-native';

import { colors, defaultTextStyle, poppins } from '../../theme';

/** The notice's look, the same on every platform; the animated values come on top. */
export const noticeStyles = StyleSheet.create({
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

/** The size of the developer-mode icon. */
export const ICON_SIZE = 60;

/**
 * The developer-mode icon of the Material icon set, drawn as @expo/vector-icons draws it (its
 * glyph in the set's font, weight and style normal), without the whole set's glyph map: the
 * notice is drawn before the rest of the app has loaded. The test checks both against the set.
 */
export const NOTICE_ICON = {
  glyph: String.fromCodePoint(0xe1b0),
  style: { fontSize: ICON_SIZE, fontFamily: 'material', fontWeight: 'normal', fontStyle: 'normal' },
} as const;
