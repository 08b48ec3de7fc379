// Placeholder until the navigation stack lands: shows the first screen only.
import { Text, View } from 'react-native';

export function AppNavigator() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#FFFFFF',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text>Corvantis</Text>
    </View>
  );
}
