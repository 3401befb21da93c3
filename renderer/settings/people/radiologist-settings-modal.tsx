/*
 * Lets a radiologist edit title, reporting defaults, signature and, for in-house work, the report
 * template. Opening the dialog, or a change of worklist mode or role while it is open, starts the
 * store's load; the components below read slices of that store and write back through its actions,
 * so no form value lives in component state. The frame's Save goes through the store's save and
 * closes the dialog only when that answers true. The signature takes a separate path: its own
 * buttons save or remove it at once, whether or not the rest of the form is ever saved.
 */
import { Check, LoaderCircle, Pencil, Trash, Upload } from 'lucide-react';
import type { ChangeEvent, ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { pushToast, useRoleFlags, useStudyStore, dialogCloser, useDialog } from '../../data/stores';
import { LanMessages } from '../../integrations';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import type { SelectOption } from '../../shell/controls/select-dropdown';
import { IMAGE_TYPES, readPictureFile } from '../letterhead/letterhead-rules';
import { ReportTemplateSettingsSection } from '../letterhead/report-template-settings-section';
import { microphoneOptions, useMicrophones } from './microphones';
import { RADIOLOGIST_TITLE_MAX, RadiologistTexts, useRadiologistSettingsStore } from './radiologist-settings-store';
import { SettingsModalFrame, TabBtn } from '../../shell/controls/settings-modal-frame';
import type { SignaturePadHandle } from './signature-pad';
import { SignaturePad } from './signature-pad';
import { Button } from '../../shell/controls/button';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The caption under the file input and the TOO_LARGE text
 * repeat this limit in words, so the three must change together.
 */
export const MAX_SIGNATURE_BYTES = 5 * 1024 * 1024;

const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none';

/**
 * The visible caption is a plain div with no tie to the control, so the group's aria-label is what
 * gives the dropdown inside its name for a screen reader.
 */
function Choice({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="space-y-1">
      <div className="text-xs font-medium text-text-secondary">{label}</div>
      {children}
    </div>
  );
}

/**
 * Drawing and uploading both end in the store's saveSignature, one with a PNG taken from the pad,
 * the other with a picture read from a file. The pad and the file input share surfaceKey as their
 * React key: when the store raises it, React mounts them anew and whatever they held is gone. The
 * busy flag disables saving, uploading and removing together, while Clear stays usable.
 */
function SignatureBlock() {
  // The selector builds a new object on each call; useShallow compares its fields one by one, so
  // the block renders again only when one of these five values changes.
  const s = useRadiologistSettingsStore(
    useShallow((st) => ({
      tab: st.signatureTab,
      busy: st.signatureBusy,
      drawn: st.drawn,
      surfaceKey: st.surfaceKey,
      url: st.signatureUrl,
    })),
  );
  // Holds the getter itself, not a state. Handlers call store() when the event happens and so see
  // the current values, even those newer than the last render.
  const store = useRadiologistSettingsStore.getState;
  const pad = useRef<SignaturePadHandle>(null);

  function saveDrawn() {
    // An untouched canvas still exports a valid PNG, so the picture cannot tell whether anything
    // was drawn; only this flag can.
    if (!store().drawn) {
      pushToast({ variant: 'error', title: RadiologistTexts.DRAW_FIRST });
      return;
    }
    // With no pad mounted the result is empty and nothing is sent. The promise can be left
    // unawaited because saveSignature turns its own failures into toasts.
    const png = pad.current?.toPng() ?? '';
    if (png) void store().saveSignature(png, 'image/png');
  }

  async function pick(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Browsers fire change only when the input's value changes, so without this reset the same
    // file could not be picked twice in a row. The file is taken out first, since clearing the
    // value also empties the input's file list.
    event.target.value = '';
    // Cancelling the file chooser can leave no file, which is not an error and shows nothing.
    if (!file) return;
    // Type and size are checked before anything reaches the store, so a refused file leaves the
    // current signature as it was. A refusal other than 'type' or 'size' ends without a toast.
    const read = await readPictureFile(file, MAX_SIGNATURE_BYTES);
    if (read.ok) await store().saveSignature(read.address, read.type);
    else if (read.refusal === 'type') pushToast({ variant: 'error', title: RadiologistTexts.WRONG_TYPE });
    else if (read.refusal === 'size') pushToast({ variant: 'error', title: RadiologistTexts.TOO_LARGE });
  }

  return (
    <section aria-label="Signature" className="space-y-2">
      <div className="text-sm font-semibold text-text-primary">Signature</div>
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        <div className="min-w-0 space-y-2">
          <div role="tablist" className="flex border-b border-border-subtle">
            <TabBtn active={s.tab === 'draw'} onClick={() => store().setSignatureTab('draw')} icon={Pencil} label="Draw" />
            <TabBtn active={s.tab === 'upload'} onClick={() => store().setSignatureTab('upload')} icon={Upload} label="Upload" />
          </div>
          {s.tab === 'draw' ? (
            <div className="space-y-2">
              <SignaturePad
                key={s.surfaceKey}
                ref={pad}
                onDrawn={() => {
                  // The pad reports every pointer move of a stroke; this check lets only the first
                  // one write to the store.
                  if (!store().drawn) store().setDrawn(true);
                }}
              />
              <div className="flex gap-2">
                <Button variant="secondary" size="xs" weight="medium" type="button" onClick={() => store().clearSurface()}>
                  Clear
                </Button>
                <Button variant="secondary" size="xs" weight="medium" type="button" disabled={s.busy} onClick={saveDrawn}>
                  {s.busy ? <LoaderCircle aria-hidden className="h-3.5 w-3.5 animate-spin" /> : <Check aria-hidden className="h-3.5 w-3.5" />}
                  Save Signature
                </Button>
              </div>
            </div>
          ) : (
            <div className="space-y-1">
              <input
                key={s.surfaceKey}
                type="file"
                aria-label="Signature file"
                accept={IMAGE_TYPES.join(',')}
                disabled={s.busy}
                onChange={(event) => void pick(event)}
                className="block w-full text-xs text-text-secondary file:mr-2 file:rounded file:border file:border-border file:bg-surface-2 file:px-2 file:py-1 file:text-text-primary"
              />
              <div className="text-xs text-text-muted">PNG or JPEG, max 5MB</div>
            </div>
          )}
        </div>
        <div className="min-w-0 space-y-2">
          <div className="text-xs font-medium text-text-secondary">Current Signature</div>
          {s.url ? (
            <div className="space-y-2">
              <div className="flex h-24 items-center justify-center rounded border border-border bg-white p-2">
                <img src={s.url} alt="Signature" className="max-h-full max-w-full object-contain" />
              </div>
              <Button variant="secondary" size="xs" weight="medium" type="button" disabled={s.busy} onClick={() => void store().removeSignature()}>
                <Trash aria-hidden className="h-3.5 w-3.5" />
                Remove
              </Button>
            </div>
          ) : (
            <div className="text-xs text-text-muted">No signature uploaded</div>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Compact mode keeps the title, the signature and the in-house template, and hides the dropdowns
 * and the auto load box; the hidden values stay in the store and are still part of what save
 * sends. In house the report form is locked and auto load shows as off whatever the store holds. A
 * center template, when there is one, is shown read-only in place of the radiologist's own, whose
 * edits go to setOwnTemplate.
 */
function RadiologistContent({ compact, inHouse }: { compact: boolean; inHouse: boolean }) {
  const s = useRadiologistSettingsStore(
    useShallow((st) => ({
      title: st.title,
      reportForm: st.reportForm,
      microphone: st.microphone,
      displayType: st.displayType,
      viewer: st.viewer,
      autoLoad: st.autoLoad,
      choices: st.choices,
      showSignature: st.showSignature,
      ownTemplate: st.ownTemplate,
      centerTemplate: st.centerTemplate,
    })),
  );
  // Actions are taken without subscribing; only the values selected above cause a new render.
  const { edit, setOwnTemplate } = useRadiologistSettingsStore.getState();
  const devices = useMicrophones();
  // Unlike the other dropdowns, which show the loaded choices as they came, this list is put
  // together from the loaded choices, the devices and the value now selected.
  const microphones: SelectOption[] = microphoneOptions(s.choices.default_dictating_mic, devices, s.microphone);

  return (
    <div className="space-y-5">
      <label className="block space-y-1">
        <span className="text-xs font-medium text-text-secondary">Qualification/Education/Title</span>
        <input
          type="text"
          value={s.title}
          maxLength={RADIOLOGIST_TITLE_MAX}
          placeholder="Enter radiologist title"
          onChange={(event) => edit({ title: event.target.value })}
          className={FIELD}
        />
      </label>

      {!compact && (
        <>
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <Choice label="Default Report Form">
              <SelectDropdown
                value={s.reportForm}
                options={s.choices.default_report_form}
                placeholder="Select…"
                disabled={inHouse}
                onChange={(value) => edit({ reportForm: value })}
              />
            </Choice>
            <Choice label="Default Dictating Microphone">
              <SelectDropdown value={s.microphone} options={microphones} placeholder="None" onChange={(value) => edit({ microphone: value })} />
            </Choice>
            <Choice label="Report Display Type">
              <SelectDropdown
                value={s.displayType}
                options={s.choices.report_display_type}
                placeholder="Select…"
                onChange={(value) => edit({ displayType: value })}
              />
            </Choice>
            <Choice label="Default Viewer">
              <SelectDropdown value={s.viewer} options={s.choices.default_viewer} placeholder="Select…" onChange={(value) => edit({ viewer: value })} />
            </Choice>
          </div>
          <label className={`flex items-center gap-2 text-sm ${inHouse ? 'cursor-not-allowed text-text-muted opacity-60' : 'cursor-pointer text-text-primary'}`}>
            <input
              type="checkbox"
              checked={inHouse ? false : s.autoLoad}
              disabled={inHouse}
              onChange={(event) => edit({ autoLoad: event.target.checked })}
              className="accent-accent"
            />
            Auto load studies in Quelt Viewer
          </label>
        </>
      )}

      {s.showSignature && <SignatureBlock />}

      {inHouse && s.centerTemplate && (
        <p role="note" className="rounded border border-border bg-surface-2 px-3 py-2 text-xs text-text-secondary">
          {LanMessages.CENTER_TEMPLATE_IN_USE}
        </p>
      )}
      {inHouse &&
        (s.centerTemplate ? (
          <ReportTemplateSettingsSection value={s.centerTemplate} onChange={() => undefined} readOnly />
        ) : (
          <ReportTemplateSettingsSection value={s.ownTemplate} onChange={setOwnTemplate} />
        ))}
    </div>
  );
}

export function RadiologistSettingsModal() {
  const subject = useDialog('radiologistSettings');
  // The dialog's subject doubles as its open flag: null means closed, and a subject without
  // compact opens the full form.
  const open = subject !== null;
  const compact = subject?.compact ?? false;
  const close = dialogCloser('radiologistSettings');
  const inHouse = useStudyStore((s) => s.worklistMode === 'in_house');
  const { isRadiologist } = useRoleFlags();
  const frame = useRadiologistSettingsStore(useShallow((s) => ({ loading: s.loading, error: s.error, saving: s.saving })));

  // Runs after the render that opens the dialog, and again if the mode or role changes meanwhile,
  // because both decide what load puts in the form. It has to stay above the early return: hooks
  // must run in the same order on every render.
  useEffect(() => {
    if (open) void useRadiologistSettingsStore.getState().load(inHouse, isRadiologist);
  }, [open, inHouse, isRadiologist]);

  // Unmounts the form but leaves the store alone, so a save still under way can finish after the
  // dialog is hidden.
  if (!open) return null;

  // A false answer, from a failure or from a save already running, keeps the dialog open with the
  // entered values in place.
  async function save() {
    if (await useRadiologistSettingsStore.getState().save(inHouse)) close();
  }

  return (
    <SettingsModalFrame title="Radiologist Settings" {...frame} onClose={close} onSave={() => void save()}>
      <RadiologistContent compact={compact} inHouse={inHouse} />
    </SettingsModalFrame>
  );
}
