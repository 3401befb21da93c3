import './index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useStudyStore } from './data/stores/study';
import { App } from './app';
import { initRendererCrashReports, installErrorLogging } from './shell';
import { registerThemeCloudWork } from './data/stores/theme';
import { SignInGate, UpdateSplash } from './shell/screens';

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
