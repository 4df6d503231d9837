// The kit's default theme is its light one; under this name a build takes it alone, not the kit.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

import { colors } from './colors';

// The kit's own controls (notice buttons, dialogs, inputs) wear the school's colours rather than
// the kit's default purple.
export const paperTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.brand,
    inversePrimary: colors.textPrimaryInverse,
  },
};
