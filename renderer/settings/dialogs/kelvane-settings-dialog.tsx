/*
 * Shows the state of the local DICOM receiver, starts and stops it, and edits the IP address
 * advertised for it. The receiver's state comes from the settings store and fills the AE title and
 * port fields until one of them is typed in; Start and Restart hand the two values back to the
 * store. The IP address takes its own path over the bridge: it is held in local state and saved
 * when its field loses focus and again before a start. Start and Restart wait for that save and go
 * no further if it fails.
 */
import { Play, RotateCw, Square } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { IpInfo } from '../../../bridge/types';
import { reportBackgroundError } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { receiverStartError, useSettingsStore } from '../../data/stores';
import { FIELD, FIELD_LABEL, ServerDialogFrame, StatusLine, SummaryBox, SummaryRow } from '../parts';
import type { Tone } from './ip-address';
import { CUSTOM_OVERRIDE_LABEL, IP_KIND_LABEL, IP_KIND_TONE, IP_WARNING, isIpFieldValid, isOverride, shownKind, wantedOverride } from './ip-address';
import { Button } from '../../shell/controls/button';

/**
 * Fills the port box until the receiver's own port is known, and serves as its placeholder. A
 * blank box does not fall back to it: portOf gives 0.
 */
export const DEFAULT_SCP_PORT = 3030;
export const AE_TITLE_MAX_LENGTH = 16;

/**
 * Typed as a Record over Tone, so a tone added to that type fails to compile until it has classes
 * here.
 */
const BADGE_TONE: Record<Tone, string> = {
  good: 'bg-badge-green-bg text-badge-green-text',
  neutral: 'bg-badge-blue-bg text-badge-blue-text',
  caution: 'bg-badge-yellow-bg text-badge-yellow-text',
  danger: 'bg-badge-red-bg text-badge-red-text',
};

const WARNING_TONE: Record<Tone, string> = {
  good: 'text-badge-green-text',
  neutral: 'text-badge-blue-text',
  caution: 'text-badge-yellow-text',
  danger: 'text-badge-red-text',
};

async function askIpInfo(): Promise<IpInfo> {
  return bridgeCall('app', 'getIpInfo')();
}

/**
 * Null withdraws the override; the callers then put the answer's detectedIp in the field.
 */
async function saveIpOverride(ip: string | null): Promise<IpInfo> {
  return bridgeCall('app', 'setIpOverride')(ip);
}

/**
 * Gives the dirty check and the start calls a number whatever the box holds: "3030" becomes 3030,
 * while blank text or "abc" becomes 0 and not NaN, which would differ from itself in a comparison.
 */
function portOf(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

/** The local DICOM receiver: its AE title, port, state and the address modalities are told to send to. */
export function KelvaneSettingsDialog() {
  const open = useSettingsStore((s) => s.kelvaneOpen);
  const scp = useSettingsStore((s) => s.scp);
  const scpLoading = useSettingsStore((s) => s.scpLoading);
  const scpError = useSettingsStore((s) => s.scpError);

  const [aeTitle, setAeTitle] = useState('');
  const [portText, setPortText] = useState(String(DEFAULT_SCP_PORT));
  const [ipInfo, setIpInfo] = useState<IpInfo | null>(null);
  const [ipField, setIpField] = useState('');
  const [touched, setTouched] = useState(false);
  const [ipTouched, setIpTouched] = useState(false);

  // Read by the answers of calls that outlive the render that started them.
  const ipFieldRef = useRef(ipField);
  // Assigned on each render because persistIpOverride is created once, with an empty dependency
  // list; reading the state variable there would give the text of the first render.
  ipFieldRef.current = ipField;
  const ipTouchedRef = useRef(ipTouched);
  ipTouchedRef.current = ipTouched;
  const ipInfoRef = useRef(ipInfo);
  ipInfoRef.current = ipInfo;

  const ids = { ip: useId(), ae: useId(), port: useId() };

  useEffect(() => {
    if (!open) return;
    // Must be read before the flags are reset below: it tells whether the IP address was typed in
    // during the previous opening.
    const typedLastTime = ipTouchedRef.current;
    setTouched(false);
    setIpTouched(false);
    const store = useSettingsStore.getState();
    store.clearScpError();
    void store.loadScp();
    askIpInfo().then(
      (info) => {
        setIpInfo(info);
        // Text typed during the previous opening stays in the field unless it was left empty;
        // otherwise the address in effect replaces it.
        if (!(typedLastTime && ipFieldRef.current !== '')) setIpField(info.effectiveIp);
      },
      () => setIpInfo(null),
    );
  }, [open]);

  // Until the user types, the fields follow the receiver as it is (changes made elsewhere included).
  useEffect(() => {
    // One flag covers both fields: typing in either the AE title or the port stops a later store
    // update from overwriting the two. A value of another type leaves its field as it is.
    if (!scp || touched) return;
    if (typeof scp.ae_title === 'string') setAeTitle(scp.ae_title);
    if (typeof scp.port === 'number') setPortText(String(scp.port));
  }, [scp, touched]);

  // Leaving the field and pressing Start save together; the second waits and then finds nothing to save.
  const savingRef = useRef<Promise<void> | null>(null);
  const persistIpOverride = useCallback(async (): Promise<void> => {
    // A loop and not a single check, because another waiting call may have begun its own save by
    // the time this one resumes. No await lies between the last check and the assignment of
    // savingRef, so two saves cannot slip past it together. The other save's failure is swallowed
    // here since its own caller receives it.
    while (savingRef.current) await savingRef.current.catch(() => undefined);
    const wanted = wantedOverride(ipInfoRef.current, ipFieldRef.current);
    // Undefined means there is nothing to save, whereas null is a real request to withdraw the
    // override.
    if (wanted === undefined) return;
    const saving = saveIpOverride(wanted).then((answer) => {
      // Written to the ref at once, without waiting for a render, so that a second call resuming
      // right after this one compares with the new answer.
      ipInfoRef.current = answer;
      setIpInfo(answer);
      if (wanted === null) {
        // With the override withdrawn, the field shows the detected address, in the ref as well as
        // in the state.
        ipFieldRef.current = answer.detectedIp;
        setIpField(answer.detectedIp);
      }
    });
    savingRef.current = saving;
    try {
      await saving;
    } finally {
      // Runs after a failure too; a rejected promise left in the ref would keep the loop above
      // turning without end.
      savingRef.current = null;
    }
  }, []);

  const close = () => useSettingsStore.getState().closeKelvane();

  // Stands after all hooks, since React needs the same hooks in the same order on each render. The
  // state above outlives a close while the component stays mounted.
  if (!open) return null;

  const port = portOf(portText);
  const running = scp?.running === true;
  // False until the receiver's state has loaded. The port is compared as a number, so with a
  // stored 3030 the text "03030" is unchanged, but a blank box counts as 0 and is a change.
  const dirty = scp !== null && (aeTitle !== (scp.ae_title ?? '') || port !== scp.port);
  const ipValid = isIpFieldValid(ipField);
  const override = isOverride(ipInfo, ipField, ipTouched);
  const kind = shownKind(ipInfo, ipField, ipTouched);
  const kindLabel = kind === 'custom' && override ? CUSTOM_OVERRIDE_LABEL : kind ? IP_KIND_LABEL[kind] : null;
  // Held back while the text is not a valid address; the validation message takes its place then.
  const warning = ipValid && kind ? IP_WARNING[kind] : undefined;
  const errorText = receiverStartError(scp, scpError);

  // An error in the store belongs to the values before the edit, so typing in any of the three
  // fields drops it.
  const edited = () => useSettingsStore.getState().clearScpError();

  // Saves the address first, so the receiver is started only once the override is stored. A failed
  // save is reported and ends the action: the receiver is left as it was.
  async function withSavedIp(then: () => Promise<void>) {
    try {
      await persistIpOverride();
    } catch (error) {
      reportBackgroundError('Saving the advertised IP address', error);
      return;
    }
    await then();
  }

  // The AE title and port are those of the render in which the button was pressed; typing while
  // the address is being saved does not change what is sent.
  const start = () => withSavedIp(() => useSettingsStore.getState().startScpWith(aeTitle, port));
  const restart = () => withSavedIp(() => useSettingsStore.getState().restartScp(aeTitle, port));
  const stop = () => void useSettingsStore.getState().stopScpAction();

  // Does nothing before the address info has arrived. The field and its touched flag change only
  // with the bridge's answer, so a failed reset leaves the typed address in view.
  function resetIpToDetected() {
    if (!ipInfoRef.current) return;
    saveIpOverride(null).then(
      (answer) => {
        setIpInfo(answer);
        setIpField(answer.detectedIp);
        setIpTouched(false);
      },
      (error) => reportBackgroundError('Resetting the advertised IP address', error),
    );
  }

  // Both restart labels run the same action, which sends the field values in either case; the
  // label only tells whether they differ from the receiver's.
  const footer = running ? (
    <>
      <Button variant="danger-soft" type="button" disabled={scpLoading} onClick={stop}>
        <Square size={14} aria-hidden="true" />
        Stop
      </Button>
      <Button type="button" disabled={scpLoading} onClick={() => void restart()}>
        <RotateCw size={14} aria-hidden="true" className={scpLoading ? 'animate-spin' : undefined} data-testid="restart-icon" />
        {dirty ? 'Save & Restart' : 'Restart'}
      </Button>
    </>
  ) : (
    <Button type="button" disabled={scpLoading} onClick={() => void start()}>
      <Play size={14} aria-hidden="true" />
      Start
    </Button>
  );

  return (
    <ServerDialogFrame title="Kelvane DICOM Server" onClose={close} footer={footer}>
      <StatusLine running={running} text={running ? 'Running' : 'Stopped'} />

      <SummaryBox>
        <SummaryRow label="IP Address">
          {kindLabel && kind ? (
            <span className={`rounded px-1.5 py-0.5 font-sans text-xs font-medium ${BADGE_TONE[IP_KIND_TONE[kind]]}`} data-testid="ip-kind">
              {kindLabel}
            </span>
          ) : null}
          <span>{ipField || ipInfo?.effectiveIp || '—'}</span>
        </SummaryRow>
        <SummaryRow label="Port">{typeof scp?.port === 'number' ? scp.port : port}</SummaryRow>
        <SummaryRow label="AE Title">{scp?.ae_title || aeTitle || '—'}</SummaryRow>
      </SummaryBox>

      <div>
        <div className="flex items-center justify-between">
          <label htmlFor={ids.ip} className={FIELD_LABEL}>
            IP Address
          </label>
          {override && ipInfo ? (
            <Button variant="inline-link" size="sm" type="button" onClick={resetIpToDetected} className="mb-1">
              {`Use detected (${ipInfo.detectedIp})`}
            </Button>
          ) : null}
        </div>
        <input
          id={ids.ip}
          type="text"
          inputMode="decimal"
          spellCheck={false}
          autoComplete="off"
          value={ipField}
          placeholder={ipInfo?.detectedIp ?? '192.168.1.10'}
          aria-invalid={!ipValid}
          className={`${FIELD} font-mono ${ipValid ? '' : 'border-badge-red-text focus:border-badge-red-text'}`}
          onChange={(event) => {
            // Sets the IP field's own flag, so the AE title and port go on following the receiver.
            setIpTouched(true);
            edited();
            setIpField(event.target.value.trim());
          }}
          onBlur={() => void persistIpOverride().catch((error: unknown) => reportBackgroundError('Saving the advertised IP address', error))}
        />
        {!ipValid ? (
          <p className="mt-1 text-xs text-badge-red-text">Enter a valid IPv4 address</p>
        ) : warning ? (
          <p className={`mt-1 text-xs ${WARNING_TONE[warning.tone]}`}>{warning.text}</p>
        ) : null}
      </div>

      <div>
        <label htmlFor={ids.ae} className={FIELD_LABEL}>
          AE Title
        </label>
        <input
          id={ids.ae}
          type="text"
          spellCheck={false}
          autoComplete="off"
          maxLength={AE_TITLE_MAX_LENGTH}
          value={aeTitle}
          placeholder="BREVANTI"
          className={`${FIELD} font-mono`}
          onChange={(event) => {
            setTouched(true);
            edited();
            setAeTitle(event.target.value);
          }}
        />
      </div>

      <div>
        <label htmlFor={ids.port} className={FIELD_LABEL}>
          Port
        </label>
        <input
          id={ids.port}
          type="number"
          min={1}
          max={65535}
          value={portText}
          placeholder={String(DEFAULT_SCP_PORT)}
          className={`${FIELD} font-mono`}
          onChange={(event) => {
            setTouched(true);
            edited();
            // Kept as text so the box can be blank in the middle of an edit; portOf converts it on
            // each render.
            setPortText(event.target.value);
          }}
        />
      </div>

      {dirty ? <p className="text-xs text-badge-yellow-text">Settings changed — restart required to apply</p> : null}
      {errorText ? (
        <p role="alert" className="whitespace-pre-wrap text-sm font-bold text-badge-red-text">
          {errorText}
        </p>
      ) : null}
    </ServerDialogFrame>
  );
}
