'use strict';
// What the app's own code gets for `react-native-paper` in a browser (metro.config.js): the
// toolkit's exports that the app uses, each loaded on first use. The package's own index loads
// every one of its components and their styles up front, most of which the first screen never
// draws. Only what the app imports is named here (paperOnDemand.test.ts checks it): whatever is
// named goes into the start script, used or not.

function onDemand(exports) {
  const target = {};
  for (const [name, load] of Object.entries(exports)) {
    Object.defineProperty(target, name, { enumerable: true, get: load });
  }
  return target;
}

module.exports = onDemand({
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes').MD3LightTheme,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  List: () => require('react-native-paper/lib/module/components/List/List'),
  ActivityIndicator: () =>
    require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Card: () => require('react-native-paper/lib/module/components/Card/Card').default,
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  HelperText: () =>
    require('react-native-paper/lib/module/components/HelperText/HelperText').default,
  Icon: () => require('react-native-paper/lib/module/components/Icon').default,
  IconButton: () =>
    require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  ProgressBar: () => require('react-native-paper/lib/module/components/ProgressBar').default,
  Searchbar: () => require('react-native-paper/lib/module/components/Searchbar').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
});
