// Pictures of a screen test's page in each colour theme, for a person to look at.
import { useThemeStore } from '../stores/theme';
import { themes } from '../theme-table';
import type { RenderedScreen } from './screen-harness';

/** Every theme the window offers: a theme added to the table is pictured without touching a test. */
export const THEMES: readonly string[] = Object.keys(themes);

/** Saves `<name>-<theme>` for every theme, each once the page has painted it, and puts the theme back. */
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
