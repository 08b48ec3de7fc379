// Jest setup of the suites that render (the app's .tsx suites).
//
// The first render of a suite loads React Native's renderer and every component module it
// meets, compiling them when Jest's transform cache is cold (a fresh clone): seconds of work
// that would otherwise land in whichever test renders first, and past Jest's default 5 s on
// a busy machine. A render before the suite's tests pays for it, under a timeout of its own;
// the tests get a timeout that fits rendering on a loaded machine.
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import {
  Appbar,
  Button,
  Card,
  PaperProvider,
  TextInput as PaperTextInput,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** A test of a rendering suite: a few renders, each a few hundred ms on a loaded machine. */
export const RENDER_TEST_TIMEOUT_MS = 30_000;
/** The warm-up: loading and, on a cold cache, compiling the modules of the first render. */
export const WARM_UP_TIMEOUT_MS = 120_000;

/** Renders, once, the kinds of element the app's screens are made of, then unmounts them. */
export async function warmUpRendering(): Promise<void> {
  const tree = await render(
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Appbar.Header>
            <Appbar.Content title="warm-up" />
          </Appbar.Header>
          <ScrollView>
            <View>
              <Text>warm-up</Text>
              <TextInput value="" />
              <PaperTextInput
                mode="outlined"
                label="warm-up"
                left={<PaperTextInput.Icon icon="email" />}
              />
              <Pressable onPress={() => undefined} />
              <ActivityIndicator />
              <Animated.View />
              <Image source={{ uri: 'warm-up.png' }} />
              <MaterialIcons name="email" size={24} />
              <Card>
                <Card.Content>
                  <Text>warm-up</Text>
                </Card.Content>
              </Card>
              <Button mode="elevated">warm-up</Button>
            </View>
          </ScrollView>
          <Modal visible={false} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await tree.unmount();
}

if ((expect.getState().testPath ?? '').endsWith('.tsx')) {
  jest.setTimeout(RENDER_TEST_TIMEOUT_MS);
  beforeAll(warmUpRendering, WARM_UP_TIMEOUT_MS);
}
