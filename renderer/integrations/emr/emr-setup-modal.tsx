// One set-up dialog for both EMR sides: each variant edits its own fields and the shared security, and
// saves the whole record so that the other side's fields go back as they were stored.
import { Loader2, Save, ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useRef, useState } from 'react';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { FIELD, IntegrationModal } from '../integration-frames';
import { EMR_ICONS } from './emr-help';
import type { EmrCardKindWord, EmrConfig, EmrPost } from './emr-rules';
import { clampEmrInterval, EMR_CARDS, EMR_PAYLOAD_FORMATS, EMR_RECENT_ERRORS_SHOWN, EMR_SECURITY_MODES, emrPostErrorText, EmrInterval, EmrPlaceholderUrl, EmrPostStatus, EmrSecurityMode, isEmrSecretMissing, needsEmrSecret } from './emr-rules';
import { useEmrStore } from './emr-store';
import { Button } from '../../shell/controls/button';

/**
 * Shown as a placeholder and not as a value: the box stays empty, and an empty secret is what
 * makes `buildEmrUpdate` leave the stored one alone.
 */
export const SECRET_SET_PLACEHOLDER = '•••• already set, type to replace';
export const SECRET_MISSING_TEXT = 'Enter a secret to save.';

/**
 * Ties the value's type to the key, so `setField('post_interval_minutes', '7')` does not compile.
 */
type SetField = <K extends keyof EmrConfig>(key: K, value: EmrConfig[K]) => void;

/**
 * The input sits inside its label, so a click on the text toggles it without an id.
 */
export function Toggle({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="flex cursor-pointer items-center gap-2 text-sm text-text-primary">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} className="accent-accent" />
      <span>{label}</span>
    </label>
  );
}

/** The label focuses its control: a text box through its id, a drop-down (`select`) through its button. */
export function EmrField({ label, select = false, children, className = '' }: { label: string; select?: boolean; children(id: string): ReactNode; className?: string }) {
  // `useId` gives each field its own id, so two fields in one dialog cannot share a label by
  // accident. The id goes to `children` as an argument, and a text box has to put it on its input
  // or the label points at nothing.
  const id = useId();
  const labelId = `${id}-label`;
  // For a drop-down the label has no `htmlFor`; its click handler looks in this box for the first
  // button and focuses it. The box is also a group named by the label, because the button gets no
  // name from the label itself.
  const box = useRef<HTMLDivElement>(null);
  return (
    <div className={className}>
      <label
        id={labelId}
        htmlFor={select ? undefined : id}
        onClick={select ? () => box.current?.querySelector<HTMLElement>('button')?.focus() : undefined}
        className="mb-1 block text-[10px] font-semibold uppercase tracking-wide text-text-secondary"
      >
        {label}
      </label>
      <div ref={box} role={select ? 'group' : undefined} aria-labelledby={select ? labelId : undefined}>
        {children(id)}
      </div>
    </div>
  );
}

const NOTE = 'text-xs text-text-secondary';

/**
 * Edits the post side of the draft through `setField`; nothing is stored until the dialog saves or
 * a test post is sent. The interval passes through `clampEmrInterval` on each change, so an edit
 * cannot leave an empty or out-of-range number in the draft: clearing the box puts 5 there at
 * once. A stored number is shown as it is until it is edited.
 */
export function EmrPostSection({ config, setField }: { config: EmrConfig; setField: SetField }) {
  return (
    <div className="space-y-3">
      <Toggle label="Auto post finalized reports" checked={config.auto_post_enabled} onChange={(v) => setField('auto_post_enabled', v)} />
      <EmrField label="Report URL endpoint">
        {(id) => (
          <input id={id} type="url" value={config.report_url} placeholder={EmrPlaceholderUrl.REPORT} onChange={(e) => setField('report_url', e.target.value)} className={FIELD} />
        )}
      </EmrField>
      <div className="flex gap-3">
        <EmrField label="Post interval (min)" className="w-40">
          {(id) => (
            <input
              id={id}
              type="number"
              min={EmrInterval.MIN}
              max={EmrInterval.MAX}
              value={config.post_interval_minutes}
              onChange={(e) => setField('post_interval_minutes', clampEmrInterval(e.target.value))}
              className={FIELD}
            />
          )}
        </EmrField>
        <EmrField label="Payload format" select className="min-w-0 flex-1">
          {() => <SelectDropdown value={config.payload_format} options={[...EMR_PAYLOAD_FORMATS]} onChange={(v) => setField('payload_format', v)} />}
        </EmrField>
      </div>
      <p className={NOTE}>Without auto post, send reports by hand from the worklist.</p>
    </div>
  );
}

/**
 * The switch and the address are independent here, and the switch can be on while the address is
 * empty. The card then stays at "Not connected", because `isEmrHistoryOn` wants both.
 */
export function EmrHistorySection({ config, setField }: { config: EmrConfig; setField: SetField }) {
  return (
    <div className="space-y-3">
      <Toggle label="Enable Get EMR History" checked={config.history_fetch_enabled} onChange={(v) => setField('history_fetch_enabled', v)} />
      <EmrField label="History URL endpoint">
        {(id) => (
          <input id={id} type="url" value={config.history_url} placeholder={EmrPlaceholderUrl.HISTORY} onChange={(e) => setField('history_url', e.target.value)} className={FIELD} />
        )}
      </EmrField>
      <p className={NOTE}>Manual only. Fetched from the study edit screen, never polled.</p>
    </div>
  );
}

export interface EmrSecuritySectionProps {
  config: EmrConfig;
  setField: SetField;
  /**
   * Kept apart from `config`, whose record has no field for the secret itself, just flags saying
   * that one is stored.
   */
  secret: string;
  setSecret(value: string): void;
  /**
   * Title of the other card, named in the note so that the user knows a change of security here
   * applies there too.
   */
  sharedWith: string;
}

/**
 * Shows the auth mode and the inputs that the mode needs: a header name for the static header, and
 * one masked box for either kind of secret. The box asks browsers and password managers not to
 * fill it in, because any text in it counts as a new secret and would replace the stored one on
 * save.
 */
export function EmrSecuritySection({ config, setField, secret, setSecret, sharedWith }: EmrSecuritySectionProps) {
  const hmac = config.security_mode === EmrSecurityMode.HMAC;
  // Follows the mode picked in the draft, not the stored one. With an HMAC secret stored and no
  // header value, switching to the static header changes the placeholder from "already set" to
  // "Enter secret". In mode NONE the box is not drawn and this value goes unused.
  const stored = hmac ? config.secret_set : config.static_header_value_set;
  return (
    <div className="space-y-3 border-t border-border-subtle pt-3">
      <h3 className="flex items-center gap-1.5 text-sm font-semibold text-text-primary">
        <ShieldCheck size={15} className="text-accent" aria-hidden="true" />
        Security
      </h3>
      <p className={NOTE}>Shared with {sharedWith}.</p>
      <EmrField label="Auth mode" select>
        {() => <SelectDropdown value={config.security_mode} options={[...EMR_SECURITY_MODES]} onChange={(v) => setField('security_mode', v)} />}
      </EmrField>
      {config.security_mode === EmrSecurityMode.STATIC_HEADER && (
        <EmrField label="Static header name">
          {(id) => (
            <input id={id} type="text" value={config.static_header_name} placeholder="X-Api-Key" onChange={(e) => setField('static_header_name', e.target.value)} className={FIELD} />
          )}
        </EmrField>
      )}
      {needsEmrSecret(config) && (
        <EmrField label={hmac ? 'Shared secret' : 'Header value (API key)'}>
          {(id) => (
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              data-1p-ignore=""
              data-lpignore="true"
              value={secret}
              placeholder={stored ? SECRET_SET_PLACEHOLDER : 'Enter secret'}
              onChange={(e) => setSecret(e.target.value)}
              className={FIELD}
            />
          )}
        </EmrField>
      )}
    </div>
  );
}

/**
 * Sends the test with the dialog's draft and typed secret, so unsaved edits take part. Progress
 * and result come from the store, and the result stays under the button while the dialog remains
 * open.
 */
export function EmrTestPost({ config, secret }: { config: EmrConfig; secret: string }) {
  const testing = useEmrStore((s) => s.testing);
  const testResult = useEmrStore((s) => s.testResult);
  // The same secret rule as for Save, plus a report address. Save does not ask for the address, so
  // with an empty one Save can be enabled while this button is not. `testing` blocks a second
  // click during a running test.
  const disabled = isEmrSecretMissing(config, secret) || testing || config.report_url.trim() === '';
  return (
    <div className="space-y-2 border-t border-border-subtle pt-3">
      <Button variant="secondary" type="button" disabled={disabled} onClick={() => void useEmrStore.getState().sendTestPost(config, secret)}>
        {testing && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
        Send test post
      </Button>
      {testResult && (
        <p role="status" className={testResult.ok ? 'text-sm text-badge-green-text' : 'text-sm font-bold text-badge-red-text'}>
          {testResult.message}
        </p>
      )}
    </div>
  );
}

/**
 * Counts sent and failed posts over the whole list, then shows the first failures in the order
 * received. A post with some other status is in neither count.
 */
export function EmrRecentPosts({ posts }: { posts: readonly EmrPost[] }) {
  const sent = posts.filter((p) => p.status === EmrPostStatus.SENT).length;
  const failed = posts.filter((p) => p.status === EmrPostStatus.FAILED);
  return (
    <div className="space-y-1 border-t border-border-subtle pt-3">
      <h3 className="text-sm font-semibold text-text-primary">{`Recent posts: ${sent} sent, ${failed.length} failed`}</h3>
      <ul className="space-y-0.5">
        {failed.slice(0, EMR_RECENT_ERRORS_SHOWN).map((post, index) => {
          // A `last_error` that is not a string becomes '', which reads "unknown error" in the
          // line. The tooltip then falls back to the study's uid, so the row can still be told
          // apart.
          const raw = typeof post.last_error === 'string' ? post.last_error : '';
          // The index is part of the key because one study can fail more than once, and its uid
          // alone would give duplicate keys.
          return (
            <li key={`${post.study_uid}-${index}`} title={raw || post.study_uid} className="truncate text-xs font-bold text-badge-red-text">
              {`Failed: ${emrPostErrorText(raw)}`}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Holds a draft of the settings and the typed secret, and passes both down to the sections. The
 * two kinds differ in their first section and in the test and recent posts, which belong to the
 * post side. The missing-secret rule applies to both, so the history dialog cannot be saved
 * without a secret either while the mode needs one.
 */
export function EmrSetupModal({ kind, onClose }: { kind: EmrCardKindWord; onClose(): void }) {
  const texts = EMR_CARDS[kind];
  // Copied once, when the dialog mounts. Later changes in the store do not reach the draft, so
  // typing is not overwritten, and closing the dialog throws the copy away.
  const [config, setConfig] = useState<EmrConfig>(() => ({ ...useEmrStore.getState().config }));
  // Starts empty at each opening, whether or not a secret is stored.
  const [secret, setSecret] = useState('');
  const error = useEmrStore((s) => s.error);
  const posts = useEmrStore((s) => s.posts);
  const saving = useEmrStore((s) => s.saving);
  // Save waits for a running load: it sends the whole record, and could otherwise write back
  // values that the load is about to replace.
  const loading = useEmrStore((s) => s.loading);
  const missing = isEmrSecretMissing(config, secret);
  // The updater form builds on the latest draft, so two changes in one render pass do not lose the
  // first.
  const setField: SetField = (key, value) => setConfig((current) => ({ ...current, [key]: value }));

  // Closes when the store reports success. After a failure the dialog stays open with the draft
  // and the typed secret, and the store's error appears at the top.
  const save = async () => {
    if (await useEmrStore.getState().save(config, secret)) onClose();
  };

  return (
    <IntegrationModal
      icon={EMR_ICONS[kind]}
      title={texts.title}
      subtitle={texts.description}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" type="button" onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={saving || loading || missing} onClick={() => void save()}>
            {saving ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : <Save size={14} aria-hidden="true" />}
            Save
          </Button>
        </>
      }
    >
      {error && (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {error}
        </p>
      )}
      {kind === 'post' ? <EmrPostSection config={config} setField={setField} /> : <EmrHistorySection config={config} setField={setField} />}
      <EmrSecuritySection config={config} setField={setField} secret={secret} setSecret={setSecret} sharedWith={texts.sharedWith} />
      {missing && <p className="text-sm font-bold text-badge-red-text">{SECRET_MISSING_TEXT}</p>}
      {kind === 'post' && <EmrTestPost config={config} secret={secret} />}
      {kind === 'post' && posts.length > 0 && <EmrRecentPosts posts={posts} />}
    </IntegrationModal>
  );
}
