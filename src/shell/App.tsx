import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { NoticeHost } from '../platform/notice';
import { AppRoot } from './AppRoot';

// The kit's own controls (notice buttons, dialogs, inputs) wear the school's colours rather than
// the kit's default purple.
const paperTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: 'rgb(32, 167, 196)',
    inversePrimary: '#ff8fa3',
  },
};

/** The root wrapper: the UI kit's provider and portal host, where every notice appears. */
export function App() {
  return (
    <PaperProvider theme={paperTheme}>
      <AppRoot />
      <NoticeHost />
    </PaperProvider>
  );
}
