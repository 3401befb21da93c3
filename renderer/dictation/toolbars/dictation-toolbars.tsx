// The dictation controls beside the transcript and report captions. They keep nothing of their own but
// the impression style: everything else is read from the dictation object and sent back to it.
import { inBackground } from '../../data/background';
import type { LucideIcon } from 'lucide-react';
import { ChevronDown, Columns2, Copy, LoaderCircle, Mic, Pause, Play, Rows2, Sparkles, Square, Trash2, WandSparkles, WifiOff } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { useState } from 'react';
import { useMenuButton } from '../../shell/controls/menu';
import type { DictationHandle } from '../hook/dictation-hook';
import type { ImpressionStyleId } from '../hook/text-actions';
import { IMPRESSION_STYLES } from '../hook/text-actions';
import { Button } from '../../shell/controls/button';

/**
 * Tooltip of the yellow badge that shows while connectionMessage is set; the badge itself carries
 * the shorter message.
 */
export const RECONNECTING_TIP = 'Reconnecting… dictation resumes automatically when the internet is back';
/**
 * Tooltip only: the button passes a label of its own, so its accessible name stays "Fix" however
 * this text changes.
 */
export const FIX_TIP = 'Fix — grammar, terminology & dates (selection, or all if none selected)';

/**
 * disabled is added to a control's own conditions, never used in place of them. It does not reach
 * Pause, Resume, Stop, the layout switch or the microphone settings button, so a dictation already
 * running can still be ended on a disabled toolbar.
 */
export interface ToolbarProps {
  dictation: DictationHandle;
  disabled?: boolean;
}

export interface FinalReportControlsProps extends ToolbarProps {
  /**
   * Runs instead of dictation.clearForm, not as well as it, so an owner that passes this must
   * empty the report itself. The Clear button's own conditions still apply.
   */
  onClear?(): void;
}

/**
 * Shared by the spinner and the normal icon, so a button keeps its width when it turns busy.
 */
const ICON = 'h-4 w-4';

/**
 * Base of the labelled and icon-only buttons here. busy swaps the icon for the spinner but does
 * not block clicks, so a caller that must prevent a second run passes the same flag in disabled
 * too. With neither busy nor icon, the children stand alone, as with PROCESS, which brings its own
 * dot.
 */
function ToolButton({ tip, label, icon: Icon, busy, disabled, onClick, children }: {
  tip: string;
  /** The accessible name when it differs from the tooltip (buttons with a word on them). */
  label?: string;
  icon?: LucideIcon;
  busy?: boolean;
  disabled?: boolean;
  onClick(): void;
  children?: ReactNode;
}) {
  // Without a label the tooltip is also the accessible name, so rewording a tip renames that
  // button for screen readers and for tests that find it by name.
  return (
    <Button variant="tool-text" type="button" title={tip} aria-label={label ?? tip} disabled={disabled} onClick={onClick}>
      {busy ? <LoaderCircle aria-hidden className={`${ICON} animate-spin`} /> : Icon ? <Icon aria-hidden className={ICON} /> : null}
      {children}
    </Button>
  );
}

/** Pause or resume, stop, the timer and the level bar of one toolbar's own dictation. */
function RunningControls({ dictation, runs, listens, levelRef }: {
  dictation: DictationHandle;
  /**
   * Stays true through a pause, so that Resume and Stop remain on screen.
   */
  runs: boolean;
  /**
   * True only in the listening state: on pause the timer and the level bar hide while the buttons
   * stay.
   */
  listens: boolean;
  /**
   * Each toolbar hands in a ref of its own. Both toolbars are mounted together, and one shared ref
   * would end up pointing at just one of the two bars.
   */
  levelRef: DictationHandle['levelRef'];
}) {
  // Picks the tip and icon only; the same pauseResume handler serves both directions.
  const paused = dictation.state === 'paused';
  return (
    <>
      {runs ? (
        <>
          <ToolButton tip={paused ? 'Resume' : 'Pause'} icon={paused ? Play : Pause} onClick={dictation.pauseResume} />
          <ToolButton tip="Stop" icon={Square} onClick={dictation.stop} />
        </>
      ) : null}
      {listens ? <span className="font-mono text-xs tabular-nums text-text-primary">{dictation.timerText}</span> : null}
      {/* The hook writes the bar's height and colour straight to this element, so it always exists. */}
      <span aria-hidden className={`h-5 w-1.5 items-end overflow-hidden rounded-sm bg-surface-3 ${listens ? 'inline-flex' : 'hidden'}`}>
        <span ref={levelRef as RefObject<HTMLSpanElement | null>} data-testid="level-bar" className="block h-full w-full" style={{ transform: 'scaleY(0.15)', transformOrigin: 'bottom' }} />
      </span>
    </>
  );
}

/**
 * The one dictation object serves both toolbars, so its target decides which of them shows the
 * running controls. With target "form" and recording true, this bar keeps its Dictate button but
 * locks it, and locks PROCESS with it.
 */
export function TranscribeControls({ dictation, disabled = false }: ToolbarProps) {
  const own = dictation.target === 'transcribe';
  const runs = dictation.recording && own;
  const listens = dictation.state === 'listening' && own;
  const otherRuns = dictation.recording && !own;
  // Tests the state rather than recording, so the text shows in any state but idle, a pause
  // included. Error text is left out on this bar.
  const showStatus = own && dictation.state !== 'idle' && !dictation.isError;
  return (
    // Beside its caption on one line: the controls alone decide whether the bar needs a line of its own, and the
    // status text takes what room is left, cut short with the whole of it as its tooltip.
    <div role="toolbar" aria-label="Transcription dictation" className="flex min-w-0 grow flex-wrap items-center gap-1">
      {runs ? null : <ToolButton tip="Dictate" icon={Mic} disabled={disabled || otherRuns} onClick={dictation.startTranscribe} />}
      <RunningControls dictation={dictation} runs={runs} listens={listens} levelRef={dictation.levelRef} />
      {showStatus ? (
        <span className="w-0 min-w-0 max-w-max flex-[1_1_0%] truncate text-xs text-text-secondary" title={dictation.statusText} role="status">
          {dictation.statusText}
        </span>
      ) : null}
      {dictation.connectionMessage ? (
        <span title={RECONNECTING_TIP} className="inline-flex items-center gap-1 rounded bg-badge-yellow-bg px-1.5 py-0.5 text-xs text-badge-yellow-text">
          <WifiOff aria-hidden className="h-3.5 w-3.5" />
          {dictation.connectionMessage}
        </span>
      ) : null}
      {dictation.micBlocked ? (
        <Button variant="tool-text" type="button" className="border border-border" title="Open your system settings to allow microphone access" onClick={dictation.openMicSettings}>
          Allow mic
        </Button>
      ) : null}
      {dictation.streamLiveReport ? (
        <span title="Report builds live as you dictate" className="inline-flex items-center gap-1 rounded bg-badge-green-bg px-1.5 py-0.5 text-xs font-semibold text-badge-green-text">
          <span aria-hidden className="h-2 w-2 rounded-full bg-current" />
          LIVE
        </span>
      ) : (
        <ToolButton
          tip="Structure the transcript into a report"
          label="PROCESS"
          busy={dictation.processBusy}
          disabled={disabled || dictation.processBusy || otherRuns}
          onClick={() => inBackground('Structuring the transcript', dictation.process)}
        >
          {dictation.processBusy ? null : <span aria-hidden className="h-2 w-2 rounded-full bg-accent" />}
          <span className="font-semibold tracking-wide">PROCESS</span>
        </ToolButton>
      )}
      <ToolButton
        tip={dictation.reportSideBySide ? 'Switch to stacked layout' : 'Switch to side-by-side layout'}
        icon={dictation.reportSideBySide ? Rows2 : Columns2}
        onClick={dictation.toggleReportLayout}
      />
    </div>
  );
}

/**
 * The buttons wait for different things: Dictate, Fix and Impression for a dictation on the other
 * toolbar, Clear for a dictation on either, and Copy for none, since it only needs text.
 */
export function FinalReportControls({ dictation, disabled = false, onClear }: FinalReportControlsProps) {
  const own = dictation.target === 'form';
  const runs = dictation.recording && own;
  const listens = dictation.state === 'listening' && own;
  const otherRuns = dictation.recording && !own;
  // An empty report locks Fix, Copy, Clear and Impression, but not Dictate, which is how the first
  // text gets in.
  const empty = !dictation.formHasText;
  return (
    <div role="toolbar" aria-label="Report dictation" className="flex min-w-0 flex-wrap items-center gap-1">
      {runs ? null : <ToolButton tip="Dictate into report" icon={Mic} disabled={disabled || otherRuns} onClick={dictation.toggleFinalMic} />}
      <RunningControls dictation={dictation} runs={runs} listens={listens} levelRef={dictation.formLevelRef} />
      {runs ? (
        <span role="status" className={`text-xs ${dictation.isError ? 'font-medium text-badge-red-text' : 'text-text-secondary'}`}>
          {dictation.statusText}
        </span>
      ) : null}
      <ToolButton
        tip={FIX_TIP}
        label="Fix"
        icon={WandSparkles}
        busy={dictation.fixBusy}
        disabled={disabled || dictation.fixBusy || empty || otherRuns}
        onClick={() => inBackground('Fixing the report', dictation.fixForm)}
      >
        Fix
      </ToolButton>
      <ToolButton tip="Copy the whole report" icon={Copy} disabled={disabled || empty} onClick={() => void dictation.copyForm()} />
      <ToolButton
        tip={dictation.recording ? 'Stop dictation to clear the report' : 'Clear report (selection, or all if none selected)'}
        icon={Trash2}
        disabled={disabled || dictation.recording || empty}
        onClick={onClear ?? dictation.clearForm}
      />
      <ImpressionButton dictation={dictation} disabled={disabled || empty || otherRuns} />
    </div>
  );
}

/**
 * A split button: the wide half generates with the current style, and the arrow opens a menu whose
 * items set the style and generate at once.
 */
export function ImpressionButton({ dictation, disabled = false }: ToolbarProps) {
  // Lives as long as this button is mounted; a remount goes back to "genai".
  const [style, setStyle] = useState<ImpressionStyleId>('genai');
  const menu = useMenuButton();
  // Greys out both halves together while an impression is being generated.
  const off = disabled || dictation.impressionBusy;
  // Passes id on rather than reading style, because setStyle takes effect only at the next render:
  // here style still holds the previous choice, and generating from it would use the wrong one.
  const choose = (id: ImpressionStyleId) => {
    setStyle(id);
    menu.close(true);
    // generateImpression is called here and its result handed to inBackground, unlike process and
    // fixForm, which are passed uncalled.
    inBackground('Generating the impression', dictation.generateImpression(id));
  };
  return (
    <div ref={menu.wrapperRef} className="relative inline-flex shrink-0 items-center rounded border border-border">
      <ToolButton
        tip="Generate Impression"
        label="Impression"
        icon={Sparkles}
        busy={dictation.impressionBusy}
        disabled={off}
        onClick={() => inBackground('Generating the impression', dictation.generateImpression(style))}
      >
        Impression
      </ToolButton>
      <Button
        variant="tool-text"
        type="button"
        {...menu.buttonProps}
        className="border-l border-border px-1"
        title="Impression style"
        aria-label="Impression style"
        disabled={off}
      >
        <ChevronDown aria-hidden className="h-3.5 w-3.5" />
      </Button>
      {menu.open ? (
        <div
          {...menu.menuProps}
          aria-label="Impression style"
          className="absolute right-0 top-full z-30 mt-1 w-64 rounded-md border border-border bg-surface-1 py-1 shadow-lg"
        >
          {IMPRESSION_STYLES.map((s) => (
            <Button
              variant={s.id === style ? 'menu-block-current' : 'menu-block'}
              key={s.id}
              type="button"
              role="menuitemradio"
              aria-checked={s.id === style}
              tabIndex={-1}
              className="block"
              onClick={() => choose(s.id)}
            >
              <span className="block text-sm text-text-primary">{s.label}</span>
              <span className="block text-xs text-text-secondary">{s.hint}</span>
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
