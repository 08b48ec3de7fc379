// Shared Jest setup for the app's tests.

// The stack navigator's gestures: the library's own stand-ins for its native module.
import 'react-native-gesture-handler/jestSetup';
