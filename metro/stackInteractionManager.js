// The stack navigator's InteractionManager in the browser: react-native-web has none, so the
// navigator's own module finds none either (it reads it from a namespace import of the whole of
// react-native, which keeps every component of react-native-web in the bundle). The same
// answer, without that import.
export const InteractionManager = undefined;
