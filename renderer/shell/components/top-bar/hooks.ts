// The tool bar's own state: its width, the theme it keeps while in the cloud, and the local search text.
import type { RefObject } from 'react';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { StudyState } from '../../../data/stores/study';
import { useStudyStore } from '../../../data/stores/study';
import { useThemeStore } from '../../../data/stores/theme';
import { CLOUD_THEME_ID } from '../../../data/themes';

export const LOCAL_SEARCH_DELAY_MS = 350;
/** The bar's own width from which every local action has its own button. */
export const TOOLBAR_WIDE_PX = 1296;

/** Whether the bar itself is wide; it decides by its own width, not the window's. */
export function useWideBar(ref: RefObject<HTMLElement | null>): boolean {
  const [wide, setWide] = useState(true);
  const wideNow = useRef(true);
  // Observed, never read: reading the width in the layout effect forced a layout of the whole window before its
  // first frame. The observer's first report comes in that frame before it paints, so the bar is drawn once, right.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      const next = width >= TOOLBAR_WIDE_PX;
      if (next !== wideNow.current) flushSync(() => setWide((wideNow.current = next)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return wide;
}

/** While the user works in the cloud a light theme gives way to the cloud theme, and comes back after. */
export function useCloudTheme(inCloud: boolean): void {
  const previous = useRef(inCloud);
  const base = useRef(useThemeStore.getState().activeTheme);
  useEffect(() => {
    if (previous.current === inCloud) return;
    previous.current = inCloud;
    const { activeTheme, themes, applyTheme } = useThemeStore.getState();
    const baseTheme = activeTheme === CLOUD_THEME_ID ? base.current : activeTheme;
    if (themes[baseTheme]?.scheme === 'dark') return;
    if (inCloud) {
      if (activeTheme !== CLOUD_THEME_ID) base.current = activeTheme;
      applyTheme(CLOUD_THEME_ID);
    } else {
      applyTheme(base.current === CLOUD_THEME_ID ? 'light' : base.current);
    }
  }, [inCloud]);
}

export interface LocalSearch {
  text: string;
  change(text: string): void;
  submit(): void;
}

/**
 * The local list follows the typed text after a pause, at once on Enter or when cleared; in the cloud
 * worklist the search dialog takes over.
 */
export function useLocalSearch(worklistMode: StudyState['worklistMode'], cloudMode: boolean): LocalSearch {
  const [searchText, setSearchText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  // Back in the local list, the list follows the text the field shows again.
  // Only the mode's change matters; the text is read as it is then.
  const previousMode = useRef(worklistMode);
  const searchShown = useEffectEvent(() => {
    useStudyStore.getState().setQuery({ search: searchText === '' ? undefined : searchText });
  });
  useEffect(() => {
    const before = previousMode.current;
    previousMode.current = worklistMode;
    if (before === 'cloud' && worklistMode === 'in_house') searchShown();
  }, [worklistMode]);

  const change = (text: string) => {
    setSearchText(text);
    cancelTimer();
    if (text.trim() === '') {
      useStudyStore.getState().setQuery({ search: undefined });
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      useStudyStore.getState().setQuery({ search: text });
    }, LOCAL_SEARCH_DELAY_MS);
  };

  const submit = () => {
    cancelTimer();
    if (cloudMode) useStudyStore.getState().openSearch();
    else useStudyStore.getState().setQuery({ search: searchText === '' ? undefined : searchText });
  };

  return { text: searchText, change, submit };
}
