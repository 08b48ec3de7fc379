/**
 * Under Jest, React Native replaces Animated with a mock that ends every animation the moment
 * it starts, and its stand-in for the native animation module ends a native-driven animation
 * after 16 ms. A test file that times an animation imports this module before anything else:
 * the real Animated runs, and a native-driven timing animation ends when its frames would
 * have been played, on Jest's clock.
 */
import { NativeModules, Platform } from 'react-native';

(Platform.constants as { isDisableAnimations?: boolean }).isDisableAnimations = false;

type EndCallback = (result: { finished: boolean }) => void;
interface NativeAnimationConfig {
  type: string;
  frames?: number[];
}

const FRAME_MS = 1000 / 60;
const native = NativeModules.NativeAnimatedModule as {
  startAnimatingNode: jest.Mock;
  stopAnimation: jest.Mock;
};
const running = new Map<number, ReturnType<typeof setTimeout>>();

native.startAnimatingNode.mockImplementation(
  (id: number, _node: number, config: NativeAnimationConfig, onEnd: EndCallback) => {
    const ms = config.type === 'frames' && config.frames ? config.frames.length * FRAME_MS : 16;
    running.set(
      id,
      setTimeout(() => {
        running.delete(id);
        onEnd({ finished: true });
      }, ms),
    );
  },
);

native.stopAnimation.mockImplementation((id: number) => {
  // Animated reports the stop (finished: false) on its own side.
  clearTimeout(running.get(id));
  running.delete(id);
});
