// The envelope of a study's incomplete-study messages, with its count and its dialog.
import { Mail } from 'lucide-react';
import type { StudyListRecord } from '../../data/stores';
import { dialogCloser, openDialog, useDialog } from '../../data/stores';
import { DialogFrame } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/** Day/month/year hours:minutes in local time; a text that is not a time comes back as it was sent. */
export function formatMsgDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${date.getHours()}:${minutes}`;
}

export function IncompleteMessages({ study }: { study: StudyListRecord }) {
  const incomplete = study.incomplete;
  const total = incomplete?.total ?? 0;
  if (!incomplete || !(total > 0)) return null;
  const title = 'Incomplete study messages';
  return (
    <Button
      variant="tool"
      type="button"
      title={title}
      aria-label={`${title} (${total})`}
      onClick={(event) => {
        event.stopPropagation();
        openDialog('studyMessages', incomplete);
      }}
    >
      <Mail size={15} aria-hidden="true" />
      <span className="absolute -right-0.5 -top-0.5 flex h-3.5 min-w-3.5 items-center justify-center rounded-full bg-badge-red-text px-0.5 text-[9px] font-bold leading-none text-white">
        {total}
      </span>
    </Button>
  );
}

/** The messages a row's envelope opens, shown by their kind. */
export function StudyMessagesMount() {
  const incomplete = useDialog('studyMessages');
  if (!incomplete) return null;
  const total = incomplete.total ?? 0;
  const messages = Array.isArray(incomplete.messages) ? incomplete.messages : [];
  return (
    <DialogFrame title={`Incomplete Messages (${total})`} icon={<Mail size={15} />} onClose={dialogCloser('studyMessages')} backdropCloses>
      {messages.length === 0 ? (
        <p className="text-text-secondary">No messages.</p>
      ) : (
        <ul className="space-y-2">
          {messages.map((message, index) => (
            <li key={index} className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
              <div className="flex items-baseline justify-between gap-3">
                <span className="min-w-0 font-medium">
                  {message.title || '(no title)'}
                  {message.name ? <span className="font-normal text-text-secondary"> — {message.name}</span> : null}
                </span>
                <span className="shrink-0 text-xs text-text-muted">{formatMsgDate(message.created_date_time)}</span>
              </div>
              {message.description ? <p className="mt-1 whitespace-pre-line text-xs text-text-secondary">{message.description}</p> : null}
            </li>
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}
