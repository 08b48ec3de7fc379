import { useEffect, useLayoutEffect, type RefObject } from 'react';

type Focusable = { focus(options?: FocusOptions): void };

/**
 * Keeps the focus in a full-screen dialog while it is mounted, as a modal dialog of the page
 * does: the focus moves into it when it opens, everything else of the page is made inert (Tab
 * and assistive technology cannot reach what lies behind), and when it closes the focus goes
 * back to where it was. `focusNext`, once shown, takes the focus (the dialog's one button).
 */
export function useModalFocus(
  dialog: RefObject<unknown>,
  focusNext: RefObject<unknown>,
  focusNextShown: boolean,
): void {
  useLayoutEffect(() => {
    const node = dialog.current as HTMLElement | null;
    if (node === null || typeof document === 'undefined') return;
    const before = document.activeElement as (Element & Partial<Focusable>) | null;
    const madeInert: Element[] = [];
    // Every element beside the dialog and beside each of its ancestors, up to the body.
    for (let element: Element = node; element.parentElement !== null;) {
      const parent: Element = element.parentElement;
      for (const sibling of Array.from(parent.children)) {
        if (sibling === element || sibling.hasAttribute('inert')) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
        sibling.setAttribute('inert', '');
        madeInert.push(sibling);
      }
      if (parent === document.body) break;
      element = parent;
    }
    node.focus({ preventScroll: true });
    return () => {
      for (const element of madeInert) element.removeAttribute('inert');
      if (before?.isConnected === true && typeof before.focus === 'function') {
        before.focus({ preventScroll: true });
      }
    };
  }, [dialog]);

  useEffect(() => {
    if (!focusNextShown) return;
    (focusNext.current as Focusable | null)?.focus({ preventScroll: true });
  }, [focusNext, focusNextShown]);
}
