/*
 * Turns a message status into a small labelled icon. Delivered and read share the double tick and
 * differ by colour and label.
 */
import { Check, CheckCheck, Clock } from 'lucide-react';
import type { DirectChatStatus } from '../../../shared/direct-chat-rules';
import { DIRECT_CHAT_STATUS_LABEL } from '../../../shared/direct-chat-rules';

const MARKS = { sending: Clock, sent: Check, delivered: CheckCheck, read: CheckCheck } as const;

/** The tick of the user's own message; none for a message that was not sent. */
export function DirectChatStatusMark({ status }: { status: string | undefined }) {
  // A status without an entry, such as not_sent, draws nothing. Checking own properties keeps an
  // inherited name like toString from passing as a status.
  if (status === undefined || !Object.hasOwn(MARKS, status)) return null;
  const Mark = MARKS[status as keyof typeof MARKS];
  const label = DIRECT_CHAT_STATUS_LABEL[status as DirectChatStatus];
  return (
    <span role="img" title={label} aria-label={label} data-status-mark={status} className={`inline-flex ${status === 'read' ? 'text-badge-blue-text' : ''}`}>
      <Mark aria-hidden className="h-3 w-3" />
    </span>
  );
}
