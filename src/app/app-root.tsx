import { CssBaseline, ThemeProvider } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { phoneGnssSourceProvider } from '../gnss/phone-gnss-source';
import { foregroundServiceProvider } from '../services/foreground/foreground-service-controller';
import { ProjectChoiceDialogHost } from '../survey/startup-project-choice';
import { DialogHost } from '../ui/dialogs';
import { FloatingMessageHost } from '../ui/floating-messages';
import { buildAppTheme } from '../ui/theme';
import { appTitle } from '../core/app-title';
import { listenForRoverConnect } from './root-listeners';
import { routerProvider } from './routes';

/** The application: theme, router, floating messages and dialogs. */
export function AppRoot() {
  const store = useStore();
  const router = useAtomValue(routerProvider);
  useEffect(() => listenForRoverConnect(store), [store]);
  // the foreground-service controller lives from the first build for the whole run
  useAtomValue(foregroundServiceProvider.notifier);
  // the phone's own position source runs for the whole run and pauses while a rover is linked
  useAtomValue(phoneGnssSourceProvider);
  const theme = useMemo(() => buildAppTheme(), []);
  useEffect(() => {
    document.title = appTitle();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
      <FloatingMessageHost />
      <DialogHost />
      <ProjectChoiceDialogHost />
    </ThemeProvider>
  );
}
