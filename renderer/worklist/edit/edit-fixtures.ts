// What the edit dialogs' screen tests share: a worklist row and a picture in each colour theme.
import type { CloudWorklistRow } from '../../data/cloud-types';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';

export const THEMES = ['velmora', 'dark', 'light', 'classic-purple'] as const;

export async function shotsInEveryTheme(view: RenderedScreen, name: string): Promise<void> {
  const before = useThemeStore.getState().activeTheme;
  try {
    for (const theme of THEMES) {
      useThemeStore.getState().applyTheme(theme);
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await view.screenshot(`${name}-${theme}`);
    }
  } finally {
    useThemeStore.getState().applyTheme(before);
  }
}

export function worklistRow(over: Partial<CloudWorklistRow> = {}): CloudWorklistRow {
  return {
    uuid: '1.2.3.4',
    study_id: 42,
    name: 'Tomas Arven',
    description: 'CT head without contrast',
    mrn: 'KLV-1',
    modalities: 'CT',
    birthdate: '1970-01-02',
    accessionnum: 'N/A',
    sex: 'M',
    age: '56',
    status: 'Unread',
    ...over,
  };
}
