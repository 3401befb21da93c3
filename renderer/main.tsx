import './index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportBackgroundError } from './data/background';
import { App, startWindow } from './app';
import { SignInGate, UpdateSplash } from './shell/screens';

startWindow();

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
