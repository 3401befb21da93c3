// What the EMR's developers need to build their side: the exact request the local server sends, the
// sample bodies it sends, and what each answer means. No secret is ever shown: only placeholders.
import { Check, Copy, History, Send } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { inBackground, reportBackgroundError } from '../../data/background';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { IntegrationModal } from '../integration-frames';
import type { EmrCardKindWord, EmrConfig, EmrEventName } from './emr-rules';
import { EMR_CARDS, EMR_JSON_CONTENT_TYPE, EMR_PAYLOAD_FORMATS, EmrEvent, emrRequestHeaders, EmrPlaceholderUrl, EmrSecurityMode } from './emr-rules';
import { useEmrStore } from './emr-store';
import { Button } from '../../shell/controls/button';

/**
 * Shared by the cards and the help dialog. The Record type makes a new card kind a compile error
 * until it has an icon.
 */
export const EMR_ICONS: Readonly<Record<EmrCardKindWord, LucideIcon>> = { post: Send, history: History };

/**
 * Shown beneath the headers in HMAC mode only. With timestamp 1758620400 and body {} the signed
 * text is 1758620400.{} with the dot included.
 */
export const SIGNATURE_NOTE = 'HMAC: signature = hex HMAC-SHA256(secret, timestamp + "." + request body). Reject old timestamps to stop replays.';
export const POST_INTRO = 'Sent when a report is finalized and by Send test post. The report goes in HTML and plain text, no PDF.';
export const HISTORY_INTRO = 'Sent only when a user clicks Fetch from EMR. Match the patient on MRN, accession or name.';

/**
 * The first text of each pair is also the React key in HelpTable, so it must be unique within its
 * table.
 */
export type HelpRows = readonly (readonly [code: string, meaning: string])[];

/**
 * The delays and retry counts here are plain text, not read from any setting, so a change in how
 * posts are sent has to be carried over by hand.
 */
export const POST_RESPONSES: HelpRows = [
  ['200 / 201', 'Accepted. Optional JSON {"emr_reference_id": "..."} is saved.'],
  ['409', 'Already received. Counts as sent.'],
  ['Other code', 'Failed. Shown as "EMR returned HTTP <code>".'],
  ['No reply', 'Failed after 20 s. Shown as "Could not reach the EMR".'],
  ['Retries', 'Auto post retries every 30 min, up to 5 times per report version.'],
];

/**
 * Describes the same fields that HISTORY_RESPONSE_SAMPLE shows; a field added to one belongs in
 * the other too.
 */
export const HISTORY_FIELDS: HelpRows = [
  ['mrn', 'Patient MRN in the EMR.'],
  ['first_name, last_name', 'Patient name.'],
  ['birth_date', 'YYYY-MM-DD.'],
  ['email', 'Patient email. Fills a blank email on the study.'],
  ['mobile_number', 'Patient mobile, with country code. Fills a blank mobile.'],
  ['history[]', 'List of { date, time, detail }. Added to clinical history.'],
];

/**
 * The left column mixes reply kinds with the reason codes a failed fetch gives; the angle brackets
 * mark the part that varies, so a 404 reply reads http_404.
 */
export const HISTORY_ERRORS: HelpRows = [
  ['200 + JSON', 'Success. Return an empty history list when no patient matches.'],
  ['http_<code>', 'Any non-200 reply, e.g. 401 bad signature or 404.'],
  ['bad_response', 'Reply was not JSON.'],
  ['request_failed', 'EMR not reachable, TLS error, or no reply in 20 s.'],
  ['no_history_url', 'History URL is not set on this computer.'],
  ['study_not_found', 'Study is not on this computer yet.'],
];

/**
 * Written line by line so that each history entry stays on one row, where an indented
 * JSON.stringify would spread it over several. The joined text is what the copy button hands over,
 * so it has to stay valid JSON: no trailing commas, and quotes around each key.
 */
export const HISTORY_RESPONSE_SAMPLE = [
  '{',
  '  "mrn": "MRN-0042817",',
  '  "first_name": "Lina",',
  '  "last_name": "Okafor",',
  '  "birth_date": "1984-03-17",',
  '  "email": "lina.okafor@mail.test",',
  '  "mobile_number": "+447700900123",',
  '  "history": [',
  '    { "date": "2025-06-02", "time": "09:40", "detail": "Right knee pain after a fall; X-ray showed no fracture." },',
  '    { "date": "2025-08-19", "time": "14:15", "detail": "Follow-up for persistent knee swelling; MRI requested." }',
  '  ]',
  '}',
].join('\n');

/**
 * Copy button for one block of text. It remembers the text it last copied instead of a plain yes
 * or no, and the tick follows from comparing the two.
 */
function CopyCode({ title, text }: { title: string; text: string }) {
  // Tied to the text copied, so a block whose sample changed does not claim the new one was copied.
  const [copiedText, setCopiedText] = useState<string | null>(null);
  // If the FHIR body is copied and the format is then switched, the texts differ and the copy icon
  // returns. Switching back brings the tick again while the button stays mounted.
  const copied = copiedText === text;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      // Runs after the clipboard has accepted the text and stores the one this click copied. If
      // the sample changed in the meantime, the new one does not get the tick.
      setCopiedText(text);
    } catch (error) {
      // The tick state is left as it was, so a failed first copy still shows the copy icon.
      reportBackgroundError(`Copying ${title}`, error);
    }
  };
  return (
    <Button
      variant="icon"
      type="button"
      title={`Copy ${title}`}
      aria-label={`Copy ${title}`}
      onClick={() => void copy()}
    >
      {copied ? <Check size={13} className="text-badge-green-text" aria-label="Copied" /> : <Copy size={13} aria-hidden="true" />}
    </Button>
  );
}

const BOX = 'rounded border border-border-subtle bg-surface-2';
const BOX_TITLE = 'text-[10px] font-semibold uppercase tracking-wide text-text-secondary';

/** `text` absent shows `fallback` in its place, with nothing to copy. */
export function CodeBlock({ title, text, fallback }: { title: string; text?: string; fallback?: ReactNode }) {
  // Tests against undefined and not for truthiness, so an empty body is still drawn as a text
  // block with its copy button instead of the fallback.
  return (
    <figure aria-label={title} className={BOX}>
      <figcaption className="flex items-center justify-between gap-2 border-b border-border-subtle px-2 py-1">
        <span className={BOX_TITLE}>{title}</span>
        {text !== undefined && <CopyCode title={title} text={text} />}
      </figcaption>
      {text !== undefined ? (
        <pre className="max-h-60 overflow-auto whitespace-pre px-2 py-1.5 font-mono text-xs text-text-primary">{text}</pre>
      ) : (
        <div className="px-2 py-1.5 text-xs">{fallback}</div>
      )}
    </figure>
  );
}

/**
 * Draws the pairs in the order given, with the code column kept on one line and the meaning free
 * to wrap.
 */
export function HelpTable({ title, rows }: { title: string; rows: HelpRows }) {
  return (
    <div className={BOX}>
      <div className={`border-b border-border-subtle px-2 py-1 ${BOX_TITLE}`}>{title}</div>
      <table aria-label={title} className="w-full text-xs">
        <tbody>
          {rows.map(([code, meaning]) => (
            <tr key={code} className="border-t border-border-subtle first:border-t-0">
              <td className="whitespace-nowrap px-2 py-1 align-top font-mono font-bold text-text-primary">{code}</td>
              <td className="px-2 py-1 text-text-secondary">{meaning}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function HelpSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h3 className="text-xs font-bold text-text-primary">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Joins the request line and the headers into one block, so a single copy takes both. The headers
 * follow the security mode in the settings: a mode of none adds no authentication line, and the
 * signature note appears for HMAC alone.
 */
export function RequestHead({ config, address, event, contentType }: { config: EmrConfig; address: string; event: EmrEventName; contentType: string }) {
  return (
    <>
      <CodeBlock title="Request line and headers" text={`POST ${address}\n${emrRequestHeaders(config, event, contentType)}`} />
      {config.security_mode === EmrSecurityMode.HMAC && <p className="text-xs text-text-secondary">{SIGNATURE_NOTE}</p>}
    </>
  );
}

/**
 * Stands in for a body while its sample is absent. An error text from the store replaces the
 * loading text; with no error the sample is taken to be on its way.
 */
export function SamplesState() {
  const samplesError = useEmrStore((s) => s.samplesError);
  return samplesError ? <span className="font-bold text-badge-red-text">{samplesError}</span> : <span className="text-text-muted">Loading sample…</span>;
}

const addressOr = (value: string, placeholder: string) => value.trim() || placeholder;

/**
 * Help for the posting side. The format picker changes local state only, so a reader can look
 * through the other formats without altering the saved setting.
 */
export function EmrPostHelp({ config }: { config: EmrConfig }) {
  const samples = useEmrStore((s) => s.samples);
  // The saved format is just the starting value; a later change to the settings does not move the
  // picker while the help stays open.
  const [format, setFormat] = useState(config.payload_format);
  // Undefined until the samples have loaded, or when none matches the chosen format. The header
  // then falls back to the JSON content type and the body block to SamplesState, so the request
  // head can be read before any sample arrives.
  const entry = samples?.post.find((p) => p.format === format);
  return (
    <>
      <p className="text-text-primary">{POST_INTRO}</p>
      <div className="space-y-1">
        <div className={BOX_TITLE}>Payload format</div>
        <SelectDropdown value={format} options={[...EMR_PAYLOAD_FORMATS]} onChange={setFormat} size="sm" className="w-56" />
      </div>
      <HelpSection title="Request">
        <RequestHead
          config={config}
          address={addressOr(config.report_url, EmrPlaceholderUrl.REPORT)}
          event={EmrEvent.REPORT_FINALIZED}
          contentType={entry?.content_type || EMR_JSON_CONTENT_TYPE}
        />
        {entry ? <CodeBlock title={`Body (${entry.content_type})`} text={entry.body} /> : <CodeBlock title="Body" fallback={<SamplesState />} />}
      </HelpSection>
      <HelpTable title="Responses" rows={POST_RESPONSES} />
    </>
  );
}

/**
 * Help for the history side. There is one request format here, so the content type is fixed and no
 * picker is needed. The reply sample is a constant and shows at once, while the request body waits
 * for the store.
 */
export function EmrHistoryHelp({ config }: { config: EmrConfig }) {
  const samples = useEmrStore((s) => s.samples);
  return (
    <>
      <p className="text-text-primary">{HISTORY_INTRO}</p>
      <HelpSection title="Request">
        <RequestHead
          config={config}
          address={addressOr(config.history_url, EmrPlaceholderUrl.HISTORY)}
          event={EmrEvent.HISTORY_QUERY}
          contentType={EMR_JSON_CONTENT_TYPE}
        />
        {samples ? (
          <CodeBlock title="Body (application/json)" text={samples.history_request} />
        ) : (
          <CodeBlock title="Body (application/json)" fallback={<SamplesState />} />
        )}
      </HelpSection>
      <HelpSection title="Response">
        <CodeBlock title="200 reply (application/json)" text={HISTORY_RESPONSE_SAMPLE} />
        <HelpTable title="Response fields" rows={HISTORY_FIELDS} />
      </HelpSection>
      <HelpTable title="Results and errors" rows={HISTORY_ERRORS} />
    </>
  );
}

/**
 * Picks the help for the kind and hands it the current settings, so the address and headers shown
 * are the ones set on this computer, or placeholders where an address is blank.
 */
export function EmrHelpModal({ kind, onClose }: { kind: EmrCardKindWord; onClose(): void }) {
  const config = useEmrStore((s) => s.config);
  const texts = EMR_CARDS[kind];
  // Runs once per mount, and the dialog is mounted only while open, so each opening asks for the
  // samples again. The panes are drawn meanwhile and fill in when the store changes.
  useEffect(() => {
    inBackground('Loading the EMR samples', () => useEmrStore.getState().loadSamples());
  }, []);
  return (
    <IntegrationModal
      icon={EMR_ICONS[kind]}
      title={texts.title}
      subtitle={texts.helpTitle}
      onClose={onClose}
      width="max-w-2xl"
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Close
        </Button>
      }
    >
      {kind === 'post' ? <EmrPostHelp config={config} /> : <EmrHistoryHelp config={config} />}
    </IntegrationModal>
  );
}
