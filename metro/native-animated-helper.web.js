// react-native-web's Animated helper, but for the one question it answers
// differently: whether an animation runs on the native driver. The browser has
// none, so the answer is always no, and the animation runs in JavaScript, as
// react-native-web does anyway. Its own helper also prints, at the first
// animation asked for with `useNativeDriver: true` (React Native Paper asks so
// for all of its own), advice to install a native module: wrong for a browser.
// Everything else is the original module's.
import original from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config) {
  if (config.useNativeDriver == null) {
    console.warn(
      'Animated: `useNativeDriver` was not specified. This is a required option and must be explicitly set to `true` or `false`',
    );
  }
  return false;
}

// A copy by descriptors keeps the original's lazy getter (nativeEventEmitter) lazy.
const helper = Object.defineProperties({}, Object.getOwnPropertyDescriptors(original));
helper.shouldUseNativeDriver = shouldUseNativeDriver;

export default helper;
