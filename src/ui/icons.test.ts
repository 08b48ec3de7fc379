import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MATERIAL_GLYPHS, MaterialIcons } from './icons';

describe("the app's Material icons", () => {
  it.each(Object.entries(MATERIAL_GLYPHS))('%s is the Material set’s glyph', (name, glyph) => {
    expect(glyph).toBe(Number(FullMaterialIcons.glyphMap[name as keyof typeof MATERIAL_GLYPHS]));
  });

  it('draw in the Material set’s font, under its name', () => {
    expect(MaterialIcons.getFontFamily()).toBe(FullMaterialIcons.getFontFamily());
    expect(MaterialIcons.font).toEqual(FullMaterialIcons.font);
  });
});
