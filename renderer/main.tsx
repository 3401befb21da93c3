import './index.css';
import { registerThemeCloudWork } from './shell/theme-store';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useStudyStore } from './data/stores/study';
import { initRendererCrashReports } from './shell/crash-reports';
import { installErrorLogging } from './shell/error-logging';
import { App } from './shell/app';
import { SignInGate } from './shell/screens/sign-in-gate';
import { UpdateSplash } from './shell/screens/update-splash';

// The data layer sits below the shell, so the shell hands the theme store what the study store knows.
registerThemeCloudWork(() => ({
  worklistMode: useStudyStore.getState().worklistMode,
  cloudEnabled: useStudyStore.getState().cloudEnabled,
}));

// Last statements of the bundle: every store above exists by now.
void initRendererCrashReports();
installErrorLogging();

const mount = document.getElementById('root');
if (!mount) throw new Error('The page has no #root element');

createRoot(mount).render(
  <StrictMode>
    <SignInGate>
      <App />
    </SignInGate>
    <UpdateSplash />
  </StrictMode>,
);
