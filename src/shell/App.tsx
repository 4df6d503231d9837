import { PaperProvider } from 'react-native-paper';

import { DownloadQualitySheet } from '../lessons/DownloadQualitySheet';
import { NoticeHost } from '../platform/notice';
import { paperTheme } from '../theme/paper';
import { AppRoot } from './AppRoot';

/** The root wrapper: the UI kit's provider and portal host, where every notice appears. */
export function App() {
  return (
    <PaperProvider theme={paperTheme}>
      <AppRoot />
      <DownloadQualitySheet />
      <NoticeHost />
    </PaperProvider>
  );
}
