// Pictures of a screen test's page in each colour theme, for a person to look at.
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';

export const THEMES = ['velmora', 'dark', 'light', 'classic-purple'] as const;

export async function shotsInEveryTheme(view: RenderedScreen, name: string): Promise<void> {
  const before = useThemeStore.getState().activeTheme;
  for (const theme of THEMES) {
    useThemeStore.getState().applyTheme(theme);
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await view.screenshot(`${name}-${theme}`);
  }
  useThemeStore.getState().applyTheme(before);
}
