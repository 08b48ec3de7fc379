import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInstance, type TextStyle } from 'react-native';

import { BALANCE_FONT_SIZE, fittedBalanceSize } from './balanceFit';

/**
 * The balance in the browser, which has no text layout that scales to fit: the text's width
 * on one line is measured in the page, and its size scaled down to the column's width, once
 * laid out, whenever the amount, the column or the loaded fonts change. Below the floor it
 * wraps within the column instead; it never runs past it.
 */
export function BalanceText({ text, style }: { text: string; style: TextStyle }) {
  const ref = useRef<TextInstance>(null);
  const [columnWidth, setColumnWidth] = useState(0);
  const [fontSize, setFontSize] = useState(BALANCE_FONT_SIZE);
  const [fonts, setFonts] = useState(0);

  useEffect(() => {
    // A face that arrives after the first layout (the fonts swap in) changes the width.
    const faces = typeof document === 'undefined' ? undefined : document.fonts;
    if (faces === undefined) return;
    const again = () => setFonts((n) => n + 1);
    faces.addEventListener('loadingdone', again);
    return () => faces.removeEventListener('loadingdone', again);
  }, []);

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null || columnWidth === 0) return;
    const size = Number.parseFloat(getComputedStyle(element).fontSize);
    const widthPerUnit = oneLineWidth(element) / size;
    setFontSize(fittedBalanceSize(columnWidth, widthPerUnit));
  }, [text, columnWidth, fonts]);

  return (
    <View
      style={styles.column}
      onLayout={(event) => setColumnWidth(event.nativeEvent.layout.width)}
    >
      <Text ref={ref} style={[style, { fontSize }]} testID="balance">
        {text}
      </Text>
    </View>
  );
}

/** The width of the element's text set on one line. */
function oneLineWidth(element: HTMLElement): number {
  const before = element.style.whiteSpace;
  element.style.whiteSpace = 'nowrap';
  const range = document.createRange();
  range.selectNodeContents(element);
  const width = range.getBoundingClientRect().width;
  element.style.whiteSpace = before;
  return width;
}

const styles = StyleSheet.create({ column: { alignSelf: 'stretch' } });
