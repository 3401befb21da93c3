// Screen tests take one picture per colour theme and put the theme back afterwards.
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { themes } from '../../data/themes';

export async function shootInEveryTheme(view: RenderedScreen, name: string): Promise<void> {
  const before = useThemeStore.getState().activeTheme;
  try {
    for (const id of Object.keys(themes)) {
      useThemeStore.getState().applyTheme(id);
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await view.screenshot(`${name}-${id}`);
    }
  } finally {
    useThemeStore.getState().applyTheme(before);
  }
}
