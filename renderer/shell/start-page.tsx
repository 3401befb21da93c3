import { useEffect, useState } from 'react';
import { bridgeArea } from '../data/bridge-access';

// Stands where the sign-in gate, the App and the update splash will be mounted.
export function StartPage() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    bridgeArea('app')?.getVersion?.().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main className="flex h-full flex-col items-center justify-center gap-2 bg-surface-0 text-text-primary">
      <h1 className="text-2xl font-semibold">Tamsora Lite</h1>
      <p data-testid="version" className="text-sm text-text-secondary">
        {version ? `Version ${version}` : ''}
      </p>
    </main>
  );
}
