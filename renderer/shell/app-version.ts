import { useEffect, useState } from 'react';
import { bridgeArea } from '../data/bridge-access';
import { onStoresReset } from '../data/stores/reset';

// One answer per page: the version does not change while the window lives.
let cachedVersion: string | null = null;

onStoresReset(() => {
  cachedVersion = null;
});

export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(cachedVersion);
  useEffect(() => {
    if (cachedVersion !== null) {
      setVersion(cachedVersion);
      return;
    }
    let live = true;
    const ask = bridgeArea('app')?.getVersion;
    if (typeof ask !== 'function') return;
    ask().then(
      (answer) => {
        if (typeof answer !== 'string' || answer === '') return;
        cachedVersion = answer;
        if (live) setVersion(answer);
      },
      // Not known this time; the next status bar asks again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return version;
}
