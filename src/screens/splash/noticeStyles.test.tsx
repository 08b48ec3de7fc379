import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NOTICE_ICON } from './noticeStyles';

describe('the notice icon drawn without the icon set', () => {
  it('is the developer-mode glyph of the Material icon set, in its font', () => {
    expect(NOTICE_ICON.glyph).toBe(
      String.fromCodePoint(Number(MaterialIcons.glyphMap['developer-mode'])),
    );
    expect(NOTICE_ICON.style.fontFamily).toBe(MaterialIcons.getFontFamily());
  });

  it('has the style the icon set gives a size-60 icon', async () => {
    await render(<MaterialIcons name="developer-mode" size={60} testID="set-icon" />);
    const drawn = screen.getByTestId('set-icon');
    const style = StyleSheet.flatten(drawn.props.style);
    expect(drawn.props.children).toContain(NOTICE_ICON.glyph);
    expect({
      fontSize: style.fontSize,
      fontFamily: style.fontFamily,
      fontWeight: style.fontWeight,
      fontStyle: style.fontStyle,
    }).toEqual(NOTICE_ICON.style);
    expect(drawn.props.selectable).toBe(false);
  });
});
