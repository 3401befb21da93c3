// Small controls that the worklist cells, the action cell and the row menus share.
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CloudWorklistRow } from '../data/cloud-types';
import { LAYER, useSeen } from '../data/stores/poll';
import type { MenuButton } from '../shell/controls/menu';
import { rowStr } from './row-readers';
import { StudyFolder } from './study-actions';
import { Button } from '../shell/controls/button';

export interface IconBtnProps {
  title: string;
  /** Not called when `menu` is given: the menu's button opens and closes it. */
  onClick?(): void;
  /** The trigger of a menu (`useMenuButton`'s `buttonProps`). */
  menu?: MenuButton['buttonProps'];
  children: ReactNode;
  /** Faded, refuses clicks, keeps its tooltip. */
  disabled?: boolean;
  /** Only faded: it still acts. */
  blocked?: boolean;
  label?: string;
}

export function IconBtn({ title, onClick, menu, children, disabled = false, blocked = false, label }: IconBtnProps) {
  // A disabled button shows no tooltip, so the tooltip sits on the wrapper.
  return (
    <span title={title} className="inline-flex">
      <Button
        variant="tool"
        size="sm"
        className={blocked ? 'opacity-40 [&_svg]:h-4 [&_svg]:w-4' : '[&_svg]:h-4 [&_svg]:w-4'}
        aria-label={label ?? title}
        disabled={disabled}
        ref={menu?.ref}
        aria-haspopup={menu?.['aria-haspopup']}
        aria-expanded={menu?.['aria-expanded']}
        onKeyDown={menu?.onKeyDown}
        onClick={(event) => {
          event.stopPropagation();
          if (disabled) return;
          if (menu) menu.onClick(event);
          else onClick?.();
        }}
      >
        {children}
      </Button>
    </span>
  );
}

export type RingState = 'queued' | 'running' | 'failed';

const RADIUS = 7;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ringShare(state: RingState, pct: number): number {
  if (state === 'queued') return 0.25;
  return Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0)) / 100;
}

export function DownloadRing({ state, pct }: { state: RingState; pct: number }) {
  // A running pulse repaints every frame, behind the workspace or the viewer too: it runs only while seen.
  const seen = useSeen(LAYER.column);
  if (state === 'failed') {
    return (
      <span title="Download failed — retry from the Jobs drawer" aria-label="Download failed — retry from the Jobs drawer" className="inline-flex text-badge-red-text">
        <TriangleAlert className="h-4 w-4" />
      </span>
    );
  }
  const share = ringShare(state, pct);
  const title = state === 'queued' ? 'Queued for download' : `Downloading… ${Math.round(share * 100)}%`;
  return (
    <span title={title} aria-label={title} role="img" className={`inline-flex ${state === 'queued' && seen ? 'animate-pulse' : ''}`}>
      <svg width="18" height="18" viewBox="0 0 18 18" data-share={share}>
        <circle cx="9" cy="9" r={RADIUS} fill="none" strokeWidth="2.5" className="stroke-border" />
        <circle
          cx="9"
          cy="9"
          r={RADIUS}
          fill="none"
          strokeWidth="2.5"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - share)}
          transform="rotate(-90 9 9)"
          className="stroke-accent"
          style={{ transition: 'stroke-dashoffset 300ms ease' }}
        />
      </svg>
    </span>
  );
}

export function LocalCopyButton({ row, title, icon }: { row: CloudWorklistRow; title: string; icon: ReactNode }) {
  const label = StudyFolder.LABEL;
  return (
    <span title={`${title} - ${label}`} className="inline-flex">
      <Button
        variant="icon-accent"
        size="xs"
        className="[&_svg]:h-4 [&_svg]:w-4"
        aria-label={label}
        onClick={(event) => {
          event.stopPropagation();
          void StudyFolder.open(rowStr(row, 'study_id'), rowStr(row, 'uuid'));
        }}
      >
        {icon}
      </Button>
    </span>
  );
}
