// What the intake dialogs and the folder view share: their frame, field and button looks, sizes, and what
// happens once the local server has taken an import.
import { FolderOpen, LoaderCircle } from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import { useId, useRef, useState } from 'react';
import type { DroppedFile } from '../../../bridge/types';
import { bridgeArea } from '../../data/bridge-access';
import { useJobStore } from '../../data/stores/jobs';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';

export const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2.5 py-1.5 text-sm text-text-primary outline-none placeholder:text-text-muted focus:border-accent read-only:opacity-70';

export function Spinner({ label, size = 14 }: { label?: string; size?: number }) {
  return <LoaderCircle size={size} className="animate-spin" aria-label={label} aria-hidden={label ? undefined : true} />;
}

export function ErrorLine({ text, className = '' }: { text: string | null; className?: string }) {
  if (!text) return null;
  return (
    <p role="alert" className={`text-sm text-badge-red-text ${className}`}>
      {text}
    </p>
  );
}

export interface IntakeModalProps {
  title: string;
  icon?: ReactNode;
  closeDisabled?: boolean;
  onClose(): void;
  children: ReactNode;
  footer: ReactNode;
  width?: string;
}

/** A dialog over a dimmed backdrop; none of these close on a click beside them or on Escape. */
export function IntakeModal({ width = 'max-w-lg', ...props }: IntakeModalProps) {
  return <DialogFrame width={width} height="max-h-full" bodyClassName="space-y-3 px-4 py-4" {...props} />;
}

/** Sizes in units of 1024, one decimal above a kilobyte: 1536 bytes are "1.5 KB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The failure's own text (a refusal's detail, as the client words it), or the caller's fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return message || fallback;
}

/** The local server has the work now: the job list is fetched again before the drawer shows it. */
export async function showStartedJobs(): Promise<void> {
  await useJobStore.getState().loadJobs();
  useJobStore.getState().openDrawer();
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  title?: string;
  /** Shown beside the switch; without it the label is only for assistive technology. */
  showLabel?: boolean;
}

export function Switch({ label, checked, onChange, disabled = false, title, showLabel = true }: SwitchProps) {
  return (
    <label className={`inline-flex items-center gap-2 ${disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer'}`}>
      <Button
        variant={checked ? 'switch-on' : 'switch'}
        type="button"
        title={title}
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span
          aria-hidden
          className={`inline-block h-4 w-4 rounded-full bg-white shadow transition-transform duration-150 ${checked ? 'translate-x-[18px]' : 'translate-x-0.5'}`}
        />
      </Button>
      {showLabel && <span className="text-sm text-text-primary">{label}</span>}
    </label>
  );
}

/**
 * Where a picked or dropped file lives on disk, as the desktop knows it; empty when it knows none. The desktop
 * answers asynchronously, so only the File is taken while a drop is handled.
 */
export async function diskPathOf(file: File): Promise<string> {
  try {
    const path: unknown = await bridgeArea('files')?.getPath?.(file as DroppedFile);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

export interface FileDropZoneProps {
  /** The file chooser's filter, as its `accept` attribute takes it. */
  accept: string;
  chooserLabel: string;
  onFiles(files: File[]): void;
  /** Names the zone for tests and styles. */
  zone?: string;
  children: ReactNode;
}

/**
 * A zone that takes dropped files or opens the file chooser when clicked. It takes the drag itself, which keeps
 * the window-wide drop import away from it.
 */
export function FileDropZone({ accept, chooserLabel, onFiles, zone, children }: FileDropZoneProps) {
  const [dragOver, setDragOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const over = (event: DragEvent) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragOver(true);
  };
  const drop = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    const dropped = [...event.dataTransfer.files];
    if (dropped.length > 0) onFiles(dropped);
  };
  return (
    <>
      <Button
        variant={dragOver ? 'drop-zone-over' : 'drop-zone'}
        type="button"
        data-drop-zone={zone}
        onClick={() => picker.current?.click()}
        onDragOver={over}
        onDragEnter={over}
        onDragLeave={() => setDragOver(false)}
        onDrop={drop}
      >
        {children}
      </Button>
      <input
        ref={picker}
        type="file"
        accept={accept}
        multiple
        hidden
        aria-label={chooserLabel}
        onChange={(e) => {
          const chosen = [...(e.target.files ?? [])];
          // Reset, so the same file can be chosen again at once.
          e.target.value = '';
          if (chosen.length > 0) onFiles(chosen);
        }}
      />
    </>
  );
}

export interface PathFieldProps {
  label: string;
  /** The label is for assistive technology only where the row speaks for itself. */
  showLabel?: boolean;
  value: string;
  placeholder: string;
  onChange(value: string): void;
  onBrowse(): void;
}

/** A path typed or picked: the field and its "Browse…". */
export function PathField({ label, showLabel = true, value, placeholder, onChange, onBrowse }: PathFieldProps) {
  const id = useId();
  return (
    <div className="space-y-1">
      <label htmlFor={id} className={showLabel ? 'text-xs font-medium text-text-secondary' : 'sr-only'}>
        {label}
      </label>
      <div className="flex gap-2">
        <input id={id} className={FIELD} value={value} placeholder={placeholder} spellCheck={false} onChange={(e) => onChange(e.target.value)} />
        <Button variant="secondary" type="button" onClick={onBrowse}>
          <FolderOpen size={14} aria-hidden="true" />
          Browse…
        </Button>
      </div>
    </div>
  );
}
