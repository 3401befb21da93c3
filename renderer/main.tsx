import './index.css';
import './shell/theme-store';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initRendererCrashReports } from './shell/crash-reports';
import { installErrorLogging } from './shell/error-logging';
import { StartPage } from './shell/start-page';

// Last statements of the bundle: every store above exists by now.
void initRendererCrashReports();
installErrorLogging();

const mount = document.getElementById('root');
if (!mount) throw new Error('The page has no #root element');

createRoot(mount).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
