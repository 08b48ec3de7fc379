// Shared Jest setup for the app's tests.

// The stack navigator's gestures: the library's own stand-ins for its native module.
import 'react-native-gesture-handler/jestSetup';

// The bundler's fetch-only import keyword (src/types/metro.d.ts): outside the bundler there is
// no chunk to fetch, and the later `import()` loads the module.
(globalThis as { __prefetchImport?: (path: string) => void }).__prefetchImport = () => undefined;
