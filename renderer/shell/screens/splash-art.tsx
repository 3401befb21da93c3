// The frame that the sign-in, verification and update screens share: a light window whatever the theme,
// the decorative panel on the left and one column of content on the right.
import type { CSSProperties, ReactNode } from 'react';
import { useMemo } from 'react';
import appIcon from '../controls/assets/app-icon.png';
import { useThemeStore } from '../../data/stores/theme';
import { themes, toCssColor } from '../../data/themes';

// These screens stay light; a dark theme is swapped for the light one inside them only, so the
// window's own colours (and a light theme's accent) are left as the user chose them.
const LIGHT_THEME_ID = 'light';

function variablesOf(colors: Record<string, string>): CSSProperties {
  const style: Record<string, string> = { colorScheme: 'light' };
  for (const [key, value] of Object.entries(colors)) {
    const { channels, alpha } = toCssColor(value);
    style[`--color-${key}`] = channels;
    style[`--color-${key}-alpha`] = String(alpha);
  }
  return style as CSSProperties;
}

export function useLightScope(): CSSProperties {
  const active = useThemeStore((s) => s.activeTheme);
  return useMemo(() => {
    const theme = themes[active];
    if (theme?.scheme === 'light') return { colorScheme: 'light' };
    return variablesOf(themes[LIGHT_THEME_ID].colors);
  }, [active]);
}

const RINGS = [96, 168, 248, 336, 432];

/** Decoration only: faint rings, a dot, a ring and a field of dots on dark slate. */
export function SplashArt() {
  return (
    <div
      aria-hidden="true"
      data-splash-art=""
      className="relative hidden w-[44%] shrink-0 overflow-hidden bg-sidebar-bg md:block"
    >
      <svg className="absolute inset-0 h-full w-full" preserveAspectRatio="xMidYMid slice" viewBox="0 0 600 800">
        <defs>
          <pattern id="splash-dots" width="22" height="22" patternUnits="userSpaceOnUse">
            <circle cx="2" cy="2" r="1.3" fill="white" fillOpacity="0.12" />
          </pattern>
        </defs>
        <rect x="330" y="470" width="240" height="280" fill="url(#splash-dots)" />
        {RINGS.map((r) => (
          <circle key={r} cx="190" cy="300" r={r} fill="none" stroke="white" strokeOpacity="0.07" strokeWidth="1.5" />
        ))}
        <circle cx="190" cy="300" r="7" fill="white" fillOpacity="0.55" />
        <circle cx="470" cy="160" r="26" fill="none" stroke="white" strokeOpacity="0.35" strokeWidth="3" />
      </svg>
    </div>
  );
}

export function AppMark({ name }: { name: string }) {
  return (
    <div className="flex items-center gap-2">
      <img src={appIcon} alt="" draggable={false} className="h-8 w-8" />
      <span className="text-sm font-semibold tracking-wide text-text-primary">{name}</span>
    </div>
  );
}

/** The whole window on white: a drag strip on top, the art, and a centred column that scrolls when low. */
export function SplashFrame({ children, label, className = '' }: { children: ReactNode; label: string; className?: string }) {
  const scope = useLightScope();
  return (
    <div
      role="region"
      aria-label={label}
      style={scope}
      className={`fixed inset-0 flex bg-white text-text-primary ${className}`}
    >
      <div aria-hidden="true" className="absolute inset-x-0 top-0 z-10 h-9 [-webkit-app-region:drag]" />
      <SplashArt />
      <div className="flex min-w-0 flex-1 overflow-y-auto">
        <div className="m-auto w-full max-w-md px-8 py-12">{children}</div>
      </div>
    </div>
  );
}
