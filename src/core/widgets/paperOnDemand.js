'use strict';
// What the app's own code gets for `react-native-paper` in a browser (metro.config.js): the
// toolkit's exports, each loaded on first use. The package's own index loads every one of its
// components and their styles up front, most of which the first screen never draws.

function onDemand(exports) {
  const target = {};
  for (const [name, load] of Object.entries(exports)) {
    Object.defineProperty(target, name, { enumerable: true, get: load });
  }
  return target;
}

module.exports = onDemand({
  MD3Colors: () => require('react-native-paper/lib/module/styles/themes/v3/tokens').MD3Colors,
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  withTheme: () => require('react-native-paper/lib/module/core/theming').withTheme,
  ThemeProvider: () => require('react-native-paper/lib/module/core/theming').ThemeProvider,
  DefaultTheme: () => require('react-native-paper/lib/module/core/theming').DefaultTheme,
  adaptNavigationTheme: () =>
    require('react-native-paper/lib/module/core/theming').adaptNavigationTheme,
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes').MD3LightTheme,
  MD3DarkTheme: () => require('react-native-paper/lib/module/styles/themes').MD3DarkTheme,
  MD2LightTheme: () => require('react-native-paper/lib/module/styles/themes').MD2LightTheme,
  MD2DarkTheme: () => require('react-native-paper/lib/module/styles/themes').MD2DarkTheme,
  Provider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  shadow: () => require('react-native-paper/lib/module/styles/shadow').default,
  overlay: () => require('react-native-paper/lib/module/styles/overlay').default,
  configureFonts: () => require('react-native-paper/lib/module/styles/fonts').default,
  MD2Colors: () => require('react-native-paper/lib/module/styles/themes/v2/colors'),
  Avatar: () => require('react-native-paper/lib/module/components/Avatar/Avatar'),
  List: () => require('react-native-paper/lib/module/components/List/List'),
  Drawer: () => require('react-native-paper/lib/module/components/Drawer/Drawer'),
  Badge: () => require('react-native-paper/lib/module/components/Badge').default,
  ActivityIndicator: () =>
    require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Banner: () => require('react-native-paper/lib/module/components/Banner').default,
  BottomNavigation: () =>
    require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Card: () => require('react-native-paper/lib/module/components/Card/Card').default,
  Checkbox: () => require('react-native-paper/lib/module/components/Checkbox').default,
  Chip: () => require('react-native-paper/lib/module/components/Chip/Chip').default,
  DataTable: () => require('react-native-paper/lib/module/components/DataTable/DataTable').default,
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  AnimatedFAB: () => require('react-native-paper/lib/module/components/FAB/AnimatedFAB').default,
  HelperText: () =>
    require('react-native-paper/lib/module/components/HelperText/HelperText').default,
  Icon: () => require('react-native-paper/lib/module/components/Icon').default,
  IconButton: () =>
    require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  Menu: () => require('react-native-paper/lib/module/components/Menu/Menu').default,
  Modal: () => require('react-native-paper/lib/module/components/Modal').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  ProgressBar: () => require('react-native-paper/lib/module/components/ProgressBar').default,
  RadioButton: () => require('react-native-paper/lib/module/components/RadioButton').default,
  Searchbar: () => require('react-native-paper/lib/module/components/Searchbar').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  Surface: () => require('react-native-paper/lib/module/components/Surface').default,
  Switch: () => require('react-native-paper/lib/module/components/Switch/Switch').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  ToggleButton: () => require('react-native-paper/lib/module/components/ToggleButton').default,
  SegmentedButtons: () =>
    require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons').default,
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default,
  Caption: () => require('react-native-paper/lib/module/components/Typography/v2').Caption,
  Headline: () => require('react-native-paper/lib/module/components/Typography/v2').Headline,
  Paragraph: () => require('react-native-paper/lib/module/components/Typography/v2').Paragraph,
  Subheading: () => require('react-native-paper/lib/module/components/Typography/v2').Subheading,
  Title: () => require('react-native-paper/lib/module/components/Typography/v2').Title,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
  customText: () => require('react-native-paper/lib/module/components/Typography/Text').customText,
});
