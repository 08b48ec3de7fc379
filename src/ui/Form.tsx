import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The fields of a form and their button, together. On Android a plain view: the keyboard's
 * action key submits through the fields (`onSubmitEditing`).
 */
export function Form({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
