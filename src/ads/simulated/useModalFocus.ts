import type { RefObject } from 'react';

/**
 * Keeps the focus in a full-screen dialog while it is mounted (see the browser's version).
 * Elsewhere the dialog's `accessibilityViewIsModal` and `aria-modal` say it to the platform.
 */
export function useModalFocus(
  _dialog: RefObject<unknown>,
  _focusNext: RefObject<unknown>,
  _focusNextShown: boolean,
): void {}
