// The eight steps through Meta's consoles and the center's own webhook details to copy into them.
import { ExternalLink, Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import { inBackground } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { MASK } from '../copy-value';
import { IntegrationModal } from '../integration-frames';
import { CopyButton, RevealButton } from './copy-buttons';
import { useIntegrationsStore } from './integrations-store';
import { WHATSAPP_GREEN, WhatsAppIcon } from './whatsapp-icon';
import { Button } from '../../shell/controls/button';

export { COPIED_RESET_MS } from './copy-buttons';

/**
 * HELP_STEPS takes its link targets from here, so an address that moves is changed in one place.
 * The values go through openLink to the system browser and are not loaded inside the app.
 */
export const META_LINKS = {
  BUSINESS: 'https://business.facebook.com/',
  APPS: 'https://developers.facebook.com/apps/',
  CLOUD_API_START: 'https://developers.facebook.com/docs/whatsapp/cloud-api/get-started',
  PHONE_NUMBERS: 'https://developers.facebook.com/docs/whatsapp/cloud-api/phone-numbers',
  SYSTEM_USERS: 'https://business.facebook.com/settings/system-users',
  ACCESS_TOKENS: 'https://developers.facebook.com/docs/whatsapp/business-management-api/get-started',
  TEMPLATES: 'https://business.facebook.com/wa/manage/message-templates/',
  TEMPLATE_DOCS: 'https://developers.facebook.com/docs/whatsapp/business-management-api/message-templates',
  LANGUAGES: 'https://developers.facebook.com/docs/whatsapp/business-management-api/message-templates/supported-languages',
  WEBHOOKS: 'https://developers.facebook.com/docs/whatsapp/cloud-api/guides/set-up-webhooks',
} as const;

/**
 * One label with the exact text its copy button hands over. Within a list the label is also the
 * React key, the test id and the name that masking matches on, so two blocks in one list must not
 * share a label.
 */
export interface CopyBlock {
  label: string;
  value: string;
}

/**
 * The values the template step asks the user to reproduce. The numbering of the variables carries
 * meaning: {{1}} is the patient name, {{2}} the exam and {{3}} the center, the same order as in
 * the step's text and in the sample values. Changing the order here means changing it in both
 * other places too. The \n breaks inside a value are kept on screen by the row's
 * whitespace-pre-wrap and are part of what is copied.
 */
export const REPORT_TEMPLATE: readonly CopyBlock[] = [
  { label: 'Template name', value: 'report_ready' },
  { label: 'Category', value: 'Utility' },
  { label: 'Language', value: 'English (US) - en_US' },
  { label: 'Header', value: 'Document (upload any sample PDF when Meta asks)' },
  {
    label: 'Body',
    value: 'Hello {{1}}, your {{2}} report from {{3}} is ready. Please find it attached.\n\nReply STOP to stop receiving reports on WhatsApp.',
  },
  { label: 'Body sample values', value: '{{1}} Ama Mensah\n{{2}} CT\n{{3}} City Clinic' },
  { label: 'Footer (optional)', value: 'Sent securely by Brevanti' },
];

/**
 * Kept as a constant of its own because WebhookDetails offers it both before and after the center
 * has its webhook details; the name to subscribe to does not depend on the saved configuration.
 */
export const WEBHOOK_FIELD: CopyBlock = { label: 'Webhook field', value: 'messages' };
/**
 * Used only to draw the example address. The real callback URL comes complete from the stored
 * configuration and is not put together from this prefix.
 */
export const WEBHOOK_PATH_PREFIX = '/api/v1/integrations/whatsapp/webhook/';
export const EXAMPLE_KEY = 'your-center-key';
/** The released cloud's web origin, shown until the local server tells the one in use. */
export const FALLBACK_ORIGIN = 'https://cloud.brevanti.example';

export interface HelpLink {
  label: string;
  href: string;
}

/**
 * The optional parts are independent of one another: the modal draws each one only when it is
 * present, in the fixed order fields, copy blocks, webhook details, links.
 */
export interface HelpStep {
  title: string;
  detail: string;
  /**
   * Names of values to collect in this step, drawn as plain chips without a copy button. They
   * follow the field labels of the set-up dialog, so a renamed label there should be renamed here
   * as well.
   */
  fields?: readonly string[];
  copyBlocks?: readonly CopyBlock[];
  /**
   * Marks the step that shows WebhookDetails. Those values depend on the center and are read from
   * the store while rendering, so they can't stand in this constant as copyBlocks.
   */
  showWebhook?: boolean;
  links?: readonly HelpLink[];
}

/**
 * The array order is the order of work, and the number on screen is the index plus one, so
 * inserting a step renumbers the ones after it. Some texts lean on their neighbour: "On the same
 * page" in the fourth step means the API Setup page named in the third. Titles serve as React keys
 * and must stay unique.
 */
export const HELP_STEPS: readonly HelpStep[] = [
  {
    title: 'Create a Meta Business account',
    detail: 'Sign in with Facebook and create a business for your center. Skip this if the center already has one.',
    links: [{ label: 'Meta Business Suite', href: META_LINKS.BUSINESS }],
  },
  {
    title: 'Create a Meta app and add WhatsApp',
    detail: 'In Meta for Developers, create an app of the Business type, link it to your business and add the WhatsApp product.',
    links: [
      { label: 'My apps', href: META_LINKS.APPS },
      { label: 'Cloud API get started', href: META_LINKS.CLOUD_API_START },
    ],
  },
  {
    title: 'Add your business phone number',
    detail: 'Under WhatsApp > API Setup, add the number patients will receive messages from, and verify it by SMS or call.',
    links: [{ label: 'Phone numbers guide', href: META_LINKS.PHONE_NUMBERS }],
  },
  {
    title: 'Copy the two IDs',
    detail: 'On the same page, copy both IDs shown under the phone number.',
    fields: ['Phone number ID', 'Business account ID (WhatsApp Business Account ID)'],
  },
  {
    title: 'Create a permanent access token',
    detail:
      'In Business Settings > System users, add an Admin system user and assign it the app and the WhatsApp account with full control. Generate a token with whatsapp_business_messaging and whatsapp_business_management, expiry Never.',
    fields: ['Access token'],
    links: [
      { label: 'System users', href: META_LINKS.SYSTEM_USERS },
      { label: 'Access token guide', href: META_LINKS.ACCESS_TOKENS },
    ],
  },
  {
    title: 'Create a message template',
    detail:
      'In WhatsApp Manager > Message templates, create a template with exactly these values, keeping the variables in this order: 1 patient name, 2 exam, 3 center. Submit it and wait for Meta to approve it.',
    fields: ['Template name', 'Template language'],
    copyBlocks: REPORT_TEMPLATE,
    links: [
      { label: 'Message templates', href: META_LINKS.TEMPLATES },
      { label: 'Template guide', href: META_LINKS.TEMPLATE_DOCS },
      { label: 'Language codes', href: META_LINKS.LANGUAGES },
    ],
  },
  {
    title: 'Connect in Tamsora',
    detail: 'Press Connect on the WhatsApp card, paste the values, tick the options you need and Save. Then press Test connection.',
  },
  {
    title: 'Turn on delivery status (optional)',
    detail:
      'Paste the app secret (App settings > Basic) in the set-up dialog and Save. Then in the Meta app under WhatsApp > Configuration > Webhook choose Edit, paste the callback URL and verify token, verify and save, and subscribe to the messages field. Sent reports then show Delivered or Read, and patients who reply STOP are skipped.',
    fields: ['App secret'],
    showWebhook: true,
    links: [{ label: 'Webhooks guide', href: META_LINKS.WEBHOOKS }],
  },
];

export function openLink(address: string): void {
  // The bridge function is looked up and called inside the callback, so both happen as part of the
  // background task. The click handler gets nothing back to wait for, and the address in the
  // task's description tells which link was concerned.
  inBackground(`Opening ${address} in the browser`, () => bridgeCall('shell', 'openExternal')(address));
}

export interface CopyValueRowProps {
  block: CopyBlock;
  masked?: boolean;
}

/** One copy row of the help; the copy is of the whole value even while it shows masked. */
export function CopyValue({ block, masked = false }: CopyValueRowProps) {
  // Each row holds its own flag, so revealing one value leaves the others masked. It starts false
  // on every mount, which means that closing and reopening the help hides the value again.
  const [revealed, setRevealed] = useState(false);
  // A row that isn't masked is shown whatever the flag says: masked false with revealed false
  // gives hidden false. Only masked rows get the reveal button.
  const hidden = masked && !revealed;
  return (
    <div className="flex items-start gap-2 px-2 py-1.5">
      <span className="w-32 shrink-0 pt-0.5 text-[10px] font-semibold uppercase tracking-wide text-text-secondary">{block.label}</span>
      <span className="min-w-0 flex-1 whitespace-pre-wrap break-words font-mono text-xs text-text-primary" data-testid={`help-value-${block.label}`}>
        {hidden ? MASK : block.value}
      </span>
      {masked ? <RevealButton label={block.label} revealed={revealed} onToggle={() => setRevealed(!revealed)} /> : null}
      <CopyButton label={block.label} value={block.value} tick />
    </div>
  );
}

/**
 * The masked argument lists labels, not positions, and is compared by exact text. A label reworded
 * in the blocks but not in this list would be shown in clear.
 */
export function CopyList({ blocks, masked = [] }: { blocks: readonly CopyBlock[]; masked?: readonly string[] }) {
  return (
    <div className="divide-y divide-border-subtle rounded border border-border-subtle bg-surface-2">
      {blocks.map((block) => (
        <CopyValue key={block.label} block={block} masked={masked.includes(block.label)} />
      ))}
    </div>
  );
}

export function WebhookDetails() {
  // Each value has its own selector, so this part renders again only when one of the three
  // changes. A save made while the help is open therefore replaces the example with the real
  // details without reopening it.
  const url = useIntegrationsStore((s) => s.whatsapp.webhook_url);
  const token = useIntegrationsStore((s) => s.whatsapp.webhook_verify_token);
  // The stored origin is an empty string until one has been read. The || treats that as absent,
  // where ?? would let it through and the example would begin with the bare path.
  const origin = useIntegrationsStore((s) => s.risOrigin) || FALLBACK_ORIGIN;
  // Both values are required, since Meta's webhook form asks for the two together. With only one
  // of them the example below is shown instead of a half-filled list.
  if (url && token) {
    return (
      <CopyList
        blocks={[{ label: 'Callback URL', value: url }, { label: 'Verify token', value: token }, WEBHOOK_FIELD]}
        masked={['Verify token']}
      />
    );
  }
  // JSX drops the line breaks between the three parts of the example, so they join into one
  // unbroken address: the origin, then /api/v1/integrations/whatsapp/webhook/, then
  // your-center-key in a muted colour to mark it as the part that differs. The example has no copy
  // button, because pasting it into Meta would not work; only the webhook field can be copied at
  // this stage.
  return (
    <div className="space-y-2">
      <div className="flex gap-2 rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs text-text-secondary">
        <Info size={14} className="mt-0.5 shrink-0 text-accent" aria-hidden="true" />
        <div className="min-w-0">
          <p>
            Your own Callback URL and Verify token appear here after you <strong>Save</strong> in Connect. The URL will look like:
          </p>
          <p className="mt-1 break-all font-mono text-text-primary" data-testid="webhook-example">
            {origin}
            {WEBHOOK_PATH_PREFIX}
            <span className="text-text-muted">{EXAMPLE_KEY}</span>
          </p>
        </div>
      </div>
      <CopyList blocks={[WEBHOOK_FIELD]} />
    </div>
  );
}

export interface WhatsAppHelpModalProps {
  open: boolean;
  onClose(): void;
}

export function WhatsAppHelpModal({ open, onClose }: WhatsAppHelpModalProps) {
  // The effect stands before the early return because React needs the same hooks to run on every
  // render, open or closed. With open as its dependency, the origin is read again at each opening
  // and not at all while the help stays closed.
  useEffect(() => {
    if (open) inBackground('Reading the cloud address', () => useIntegrationsStore.getState().loadRisOrigin());
  }, [open]);
  // Returning null takes the whole content off the page, and with it the reveal flags of the copy
  // rows.
  if (!open) return null;
  // The help can be opened from the set-up dialog and shown along with it, which is why it passes
  // a layer of its own. "Got it" and the frame's own closing both go through the same onClose.
  return (
    <IntegrationModal
      icon={WhatsAppIcon}
      iconClassName={WHATSAPP_GREEN}
      title="Set up WhatsApp"
      subtitle="Get your WhatsApp details from Meta (Facebook)."
      onClose={onClose}
      layer="z-[60]"
      width="max-w-2xl"
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Got it
        </Button>
      }
    >
      <ol className="space-y-4">
        {HELP_STEPS.map((step, index) => (
          <li key={step.title} className="flex gap-3">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-accent text-xs font-bold text-white">{index + 1}</span>
            <div className="min-w-0 flex-1 space-y-2">
              <h3 className="text-sm font-semibold text-text-primary">{step.title}</h3>
              <p className="text-xs text-text-secondary">{step.detail}</p>
              {step.fields ? (
                <ul className="flex flex-wrap gap-1.5" aria-label={`Values to copy in step ${index + 1}`}>
                  {step.fields.map((field) => (
                    <li key={field} className="rounded-full bg-surface-3 px-2 py-0.5 text-[11px] font-medium text-text-primary">
                      {field}
                    </li>
                  ))}
                </ul>
              ) : null}
              {step.copyBlocks ? <CopyList blocks={step.copyBlocks} /> : null}
              {step.showWebhook ? <WebhookDetails /> : null}
              {step.links ? (
                <div className="flex flex-wrap gap-x-4 gap-y-1">
                  {step.links.map((link) => (
                    <Button
                      variant="link"
                      size="sm"
                      weight="medium"
                      tight
                      key={link.label}
                      type="button"
                      onClick={() => openLink(link.href)}
                    >
                      {link.label}
                      <ExternalLink size={12} aria-hidden="true" />
                    </Button>
                  ))}
                </div>
              ) : null}
            </div>
          </li>
        ))}
      </ol>
    </IntegrationModal>
  );
}
