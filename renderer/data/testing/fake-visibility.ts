// A document for the Node tests whose visibility a test turns, as minimising and restoring the window would.
import { vi } from 'vitest';

export function fakeVisibility(hidden = false): { show(visible: boolean): void } {
  const doc = Object.assign(new EventTarget(), { visibilityState: hidden ? 'hidden' : 'visible' });
  vi.stubGlobal('document', doc);
  return {
    show(visible) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}
