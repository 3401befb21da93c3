import './index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useStudyStore } from './data/stores/study';
import { reportBackgroundError } from './data/background';
import { App, askFirstScreen, startWindow } from './app';
import { initRendererCrashReports, installErrorLogging } from './shell';
import { registerThemeCloudWork } from './data/stores/theme';
import { SignInGate, UpdateSplash } from './shell/screens';

// The data layer sits below the shell, so the shell hands the theme store what the study store knows.
registerThemeCloudWork(() => ({
  worklistMode: useStudyStore.getState().worklistMode,
  cloudEnabled: useStudyStore.getState().cloudEnabled,
}));

// Last statements of the bundle: every store above exists by now.
startWindow();
void initRendererCrashReports();
installErrorLogging();
askFirstScreen();

const mount = document.getElementById('root');
if (!mount) throw new Error('The page has no #root element');

// What no boundary caught would leave the window blank; the log then says what it was.
createRoot(mount, { onUncaughtError: (error) => reportBackgroundError('Showing the window', error) }).render(
  <StrictMode>
    <SignInGate>
      <App />
    </SignInGate>
    <UpdateSplash />
  </StrictMode>,
);
