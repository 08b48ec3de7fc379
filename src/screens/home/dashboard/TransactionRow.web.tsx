import { memo } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { MATERIAL_ICONS_FAMILY } from '../../../fontFiles';
import { MATERIAL_GLYPHS } from '../../../ui/icons';
import { texts } from '../texts';
import {
  TRANSACTION_ICON_SIZE,
  transactionRowContent,
  transactionRowStyles as styles,
} from './transactionRowLook';

/**
 * One credited amount of the history, in the browser: the same elements, classes and look as
 * the row of `View`s and `Text`s it stands for, written as host elements through
 * react-native-web's own style resolution. A row is mounted for every credit of the run and
 * none of them ever changes, so it skips what each `View` and `Text` keeps per instance (layout
 * and responder hooks, its locale and text-ancestor providers, the icon component's font
 * state): a long run's history then costs a third of the memory it did.
 */
export const TransactionRow = memo(function TransactionRow({ amount }: { amount: number }) {
  const { icon, tint, title, label } = transactionRowContent(amount);
  return createElement('div', {
    style: [reset.view$raw, styles.historyCard],
    'aria-label': label,
    testID: 'transaction-row',
    children: [
      createElement('div', {
        key: 'icon',
        // A glyph of the icon font: nothing for a screen reader to say.
        'aria-hidden': true,
        style: [
          reset.text$raw,
          reset.notSelectable,
          { fontSize: TRANSACTION_ICON_SIZE, color: tint },
          iconFont,
        ],
        children: String.fromCodePoint(MATERIAL_GLYPHS[icon]),
      }),
      createElement('div', {
        key: 'text',
        style: [reset.view$raw, styles.historyRowText],
        children: [
          createElement('div', {
            key: 'amount',
            style: [reset.text$raw, styles.historyAmount, { color: tint }],
            children: title,
          }),
          createElement('div', {
            key: 'subtitle',
            style: [reset.text$raw, styles.historySubtitle],
            children: texts.historySubtitle,
          }),
        ],
      }),
    ],
  });
});

/** What the icon sets draw their glyphs with. */
const iconFont = {
  fontFamily: MATERIAL_ICONS_FAMILY,
  fontWeight: 'normal',
  fontStyle: 'normal',
} as const;

/**
 * react-native-web's own base styles of a `View`, a `Text` and an unselectable text, which its
 * components put before the styles they are given (web-only shorthands: typed loosely).
 */
const reset = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    flexShrink: 0,
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  notSelectable: { userSelect: 'none' },
} as unknown as Record<'view$raw' | 'text$raw' | 'notSelectable', ViewStyle>);
