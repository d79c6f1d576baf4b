/** The root of the gesture system, which the phone's gesture handlers need above them. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
