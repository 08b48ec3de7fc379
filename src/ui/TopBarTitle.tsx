import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { appBarTitleStyle } from '../theme';

/**
 * A top bar's title, drawn as the bar draws a text title (the large title role, then the
 * theme's top-bar style), and marked as the screen's level-one heading.
 */
export function TopBarTitle({ children }: { children: string }) {
  return (
    <Text
      variant="titleLarge"
      style={appBarTitleStyle}
      numberOfLines={1}
      role="heading"
      aria-level={1}
    >
      {children}
    </Text>
  );
}

/**
 * The title above as Paper's `Appbar.Content` takes it in its `title` prop. Paper draws the
 * element it is given; the prop's type says `string` only because react-native-web's typings add
 * the browser's `title` attribute (a tooltip text) to the props of every View, which Paper's
 * props extend.
 */
export function topBarTitle(text: string): string {
  return (<TopBarTitle>{text}</TopBarTitle>) as ReactNode as string;
}
