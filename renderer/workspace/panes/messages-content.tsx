// The "Messages" tab: what was written each time the study was marked incomplete.
import { MessageSquare, User } from 'lucide-react';
import { cleanToken, getStringField, parseDate } from '../../data/conversions';
import { EmptyTab, TabSpinner } from './empty-tab';

/**
 * Any field may be absent or null, so the list item reads them through conversion helpers and not
 * directly.
 */
export interface StudyMessage {
  message_id?: string | number | null;
  title?: string | null;
  name?: string | null;
  description?: string | null;
  created_date_time?: string | null;
}

/** Local day/month/year and hour:minute:second, without leading zeros on the day, month and hour. */
export function messageStamp(value: unknown): { date: string; time: string } {
  // An unreadable date gives two empty texts, so the item keeps its layout and shows no stamp.
  const when = parseDate(value);
  if (!when) return { date: '', time: '' };
  // Pads minutes and seconds only: 5 March 2024 at 09:07:03 becomes "5/3/2024" and "9:07:03".
  // Months count from 0, hence the + 1 below.
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${when.getDate()}/${when.getMonth() + 1}/${when.getFullYear()}`,
    time: `${when.getHours()}:${two(when.getMinutes())}:${two(when.getSeconds())}`,
  };
}

export function ReportMessageItem({ m }: { m: StudyMessage }) {
  const stamp = messageStamp(m.created_date_time);
  // The cleaned text only decides whether the paragraph appears; what is shown is the field's own
  // string, with its line breaks kept by the paragraph's class.
  const description = cleanToken(m.description);
  return (
    <li className="flex gap-2 border-b border-border-subtle px-2 py-2 text-xs">
      <span className="relative flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-surface-3 text-text-secondary">
        <User size={16} aria-hidden="true" />
        <span className="absolute bottom-0 right-0 h-2 w-2 rounded-full border border-surface-1 bg-[#22c55e]" aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-text-primary">
          <b>{getStringField(m, 'title')}</b> - {getStringField(m, 'name')}
        </p>
        {description ? <p className="whitespace-pre-wrap break-words text-text-secondary">{getStringField(m, 'description')}</p> : null}
      </div>
      <div className="shrink-0 text-right text-[10px] text-text-muted">
        <p>{stamp.date}</p>
        <p>{stamp.time}</p>
      </div>
    </li>
  );
}

export function MessagesContent({ messages, loading }: { messages: StudyMessage[] | null; loading: boolean }) {
  // The spinner is for the first load alone. During a reload the messages are no longer null, so
  // the present list, or the empty notice, stays on screen.
  if (loading && messages === null) return <TabSpinner label="Loading messages" />;
  if (!messages || messages.length === 0) return <EmptyTab icon={<MessageSquare size={40} />} label="No Incomplete Message" />;
  // A message without an id is keyed by its position, for example "at-2" for the third, so several
  // such messages don't share an empty key.
  return (
    <ul aria-label="Incomplete messages">
      {messages.map((m, i) => <ReportMessageItem key={getStringField(m, 'message_id') || `at-${i}`} m={m} />)}
    </ul>
  );
}
