import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MATERIAL_ICONS_FAMILY } from '../fontFiles';
import { MATERIAL_GLYPHS, MaterialIcons, type MaterialIconName } from './icons';

describe("the app's Material icons", () => {
  it.each(Object.entries(MATERIAL_GLYPHS))('%s is the Material set’s glyph', (name, glyph) => {
    expect(glyph).toBe(Number(FullMaterialIcons.glyphMap[name as MaterialIconName]));
  });

  it('draw in the Material set’s font, under its name', () => {
    expect(MATERIAL_ICONS_FAMILY).toBe(FullMaterialIcons.getFontFamily());
  });

  it.each<[string, Record<string, unknown>]>([
    ['with a size and a colour', { size: 24, color: '#00C2FF' }],
    ['with the defaults', {}],
    ['with a style and props of its own', { size: 18, style: { margin: 4 }, 'aria-hidden': true }],
  ])('are drawn as the set draws them (%s)', async (_, props) => {
    await render(
      <>
        <MaterialIcons name="wifi" testID="ours" {...props} />
        <FullMaterialIcons name="wifi" testID="set" {...props} />
      </>,
    );
    const ours = screen.getByTestId('ours', { includeHiddenElements: true });
    const set = screen.getByTestId('set', { includeHiddenElements: true });
    // The same text, the same resolved style and the same other props.
    const drawn = (node: typeof ours) => {
      const { testID: _, children, style, ...rest } = node.props as Record<string, unknown>;
      return {
        text: ([] as unknown[])
          .concat(children)
          .filter((c) => c !== undefined)
          .join(''),
        style: StyleSheet.flatten(style as never),
        rest,
      };
    };
    expect(drawn(ours)).toEqual(drawn(set));
  });
});
