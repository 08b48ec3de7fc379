import { Text, type TextProps } from 'react-native';

import { MATERIAL_ICONS_FAMILY } from '../fontFiles';

/**
 * The Material icons the app draws, by name, and their code points in the Material icon font.
 * The test checks each code point against @expo/vector-icons' full MaterialIcons set.
 */
export const MATERIAL_GLYPHS = {
  'account-circle': 0xe853,
  'add-circle': 0xe147,
  close: 0xe5cd,
  dashboard: 0xe871,
  'developer-mode': 0xe1b0,
  email: 0xe0be,
  lock: 0xe897,
  logout: 0xe9ba,
  'remove-circle': 0xe15c,
  'video-collection': 0xe04a,
  wifi: 0xe63e,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

export interface MaterialIconProps extends Omit<TextProps, 'children'> {
  name: MaterialIconName;
  /** 12 when not given, as in the icon set. */
  size?: number;
  color?: string;
}

/**
 * One icon: its glyph in the Material icon font, drawn as @expo/vector-icons' icon sets draw it
 * (the same text element, style and defaults, which the test compares), without the set's
 * font loader. Nothing has to load the font: Android has it built in (expo-font's config
 * plugin, under the set's family) and the web page declares and preloads it (src/fontFiles.ts),
 * so the icon is drawn at once, as the set draws it when it finds the font loaded.
 */
export function MaterialIcons({ name, size = 12, color, style, ...props }: MaterialIconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: MATERIAL_ICONS_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(MATERIAL_GLYPHS[name])}
    </Text>
  );
}
