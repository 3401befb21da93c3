import { useSyncExternalStore } from 'react';

// Below this width the list, a side panel and a drawer cannot all stand beside each other.
export const NARROW_WINDOW_PX = 1200;

export function isNarrowWindow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < NARROW_WINDOW_PX;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribe, isNarrowWindow, () => false);
}
