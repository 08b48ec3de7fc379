import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material icons the app draws, by name, and their code points in the Material icon font:
 * an icon set of @expo/vector-icons made with its own `createIconSet`, in the font (and under
 * the font name) of its MaterialIcons set, without that set's map of every glyph (55 KB of
 * JavaScript). The test checks each code point against the full set.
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

export const MaterialIcons = createIconSet<MaterialIconName, 'material'>(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
