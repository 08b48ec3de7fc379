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
