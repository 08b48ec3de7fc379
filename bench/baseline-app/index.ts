// The smallest react-native-web page the exporter can build: one text, nothing else.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

import { BASELINE_TEXT } from './text';

function BaselineApp() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, BASELINE_TEXT),
  );
}

registerRootComponent(BaselineApp);
