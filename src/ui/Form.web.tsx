import type { ReactNode } from 'react';
import { unstable_createElement as createElement } from 'react-native-web';

/**
 * The fields of a form and their button, in the browser: a real `<form>`, so that the browser
 * and password managers see a sign-in form (and offer to save the password). Enter in a field
 * submits through the field itself (`onSubmitEditing`), so the form's own submission, which
 * would load a page, is stopped.
 */
export function Form({ children }: { children: ReactNode }) {
  return createElement('form', {
    noValidate: true,
    onSubmit: (event: { preventDefault(): void }) => event.preventDefault(),
    style: { display: 'flex', flexDirection: 'column' },
    children,
  });
}
