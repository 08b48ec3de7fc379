/** The part of react-native-web's own API that the browser-only files use. */
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /**
   * A host element (`'div'`, `'span'`, …) with react-native props resolved as react-native-web's
   * components resolve them: `style` to its classes and inline style, `testID`, `aria-*`.
   */
  export function unstable_createElement(
    type: string,
    props: Record<string, unknown>,
  ): ReactElement;
}
