import './shell/theme-store';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { KelvaneBridge } from '../bridge/types';

declare global {
  interface Window {
    kelvane?: KelvaneBridge;
  }
}

function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    window.kelvane?.app.getVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Tamsora Lite</h1>
      <p data-testid="version">{version ? `Version ${version}` : ''}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
