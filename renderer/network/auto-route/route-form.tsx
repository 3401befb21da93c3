/*
 * Draws the editing form for one forward rule and keeps no copy of it: inputs show values from the
 * rule prop and report changes upward through callbacks. Most changes travel as a partial rule
 * through patch, and the parent sends back the merged rule and the remaining messages. Ticking a
 * source or choosing an attribute first goes through a helper in route-rules, because one click
 * may have to change several fields. Weekdays and the folder picker have callbacks of their own.
 * Choices such as match type, destination type and schedule type decide which inputs are visible.
 */
import { FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import type { DicomPeer } from '../../data/types';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { FIELD, FIELD_LABEL } from '../components/dialog-frame';
import type { AutoRouteRule, Meridiem, RouteErrors, ScheduleType, WeekdayKey } from './route-rules';
import { KEY_ATTRIBUTE_OPTIONS, MAX_NAME, SCHEDULE_OPTIONS, SOURCE_OPTIONS, WEEKDAYS, attributeChange, sourceChange } from './route-rules';
import { TimeSelect } from './time-select';
import { Button } from '../../shell/controls/button';

export interface RouteFormProps {
  /**
   * The unsaved draft. It must be replaced by a new object after a change, since the inputs are
   * controlled and would otherwise keep showing the old value.
   */
  rule: AutoRouteRule;
  /**
   * Fills both node drop-downs. It may be empty while the peers are loading or after loading
   * failed; the sender drop-down then says that no nodes are configured.
   */
  peers: DicomPeer[];
  /**
   * Keyed by rule field. The form shows messages for name, sources, destination_node_id and
   * destination_folder, the same four that collectRouteErrors can set, so a check on another field
   * also needs its own FieldError here.
   */
  errors: RouteErrors;
  /**
   * Expects all fields of one user action in a single call. Unticking the DICOM receiver, for
   * example, can change sources and match_type together; two calls in the same event would both
   * start from the same draft and the second would undo the first.
   */
  patch(updates: Partial<AutoRouteRule>): void;
  /**
   * Separate from patch because the days sit in a nested record: patch merges only the top level,
   * so passing a single day through it would replace all seven.
   */
  patchWeekday(day: WeekdayKey, on: boolean): void;
  /**
   * Returns nothing; the chosen folder comes back later through rule, and the text input beside
   * the button can be used instead.
   */
  pickFolder(): void;
}

const SECTION = 'text-xs font-semibold uppercase tracking-wide text-text-secondary';
/**
 * Shared by check boxes and radio buttons so that both kinds of row line up; CHECKBOX below is
 * likewise used for both input types.
 */
const CHECK_ROW = 'flex items-center gap-2';
const CHECKBOX = 'h-4 w-4 shrink-0 accent-accent';
// The shared field fills its row; a number of a few digits should not.
const NARROW_FIELD = FIELD.replace('w-full', 'w-20');

/**
 * Accepts undefined, so callers can pass errors.sources and the like without testing first. The
 * name field does test, because it shows the character counter in the place of the message.
 */
function FieldError({ message }: { message: string | undefined }) {
  return message ? <p className="mt-1 text-xs font-bold text-badge-red-text">{message}</p> : null;
}

/** A labelled block whose control is not a native input (a drop-down, a row of boxes). */
function Group({ label, children, className = '' }: { label: string; children: ReactNode; className?: string }) {
  // Ties the visible label to the group for screen readers. A generated id is needed because the
  // form holds many groups, some nested in others, and a repeated id would give a group the wrong
  // name.
  const id = useId();
  return (
    <div role="group" aria-labelledby={id} className={className}>
      <span id={id} className={FIELD_LABEL}>
        {label}
      </span>
      {children}
    </div>
  );
}

/**
 * The label element wraps the input, so a click on the text toggles the box too and no id is
 * needed. The callback gets the wanted state, but the box changes only once the parent passes a
 * new checked value.
 */
function Check({ label, checked, onChange, disabled = false, note }: { label: string; checked: boolean; onChange(on: boolean): void; disabled?: boolean; note?: string }) {
  return (
    <label className={`${CHECK_ROW} ${disabled ? 'opacity-50' : ''}`}>
      <input type="checkbox" className={CHECKBOX} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
      {note ? <span className="text-xs text-text-muted">{note}</span> : null}
    </label>
  );
}

/**
 * A radio reports a change only when it becomes the chosen one, so onPick carries no value and
 * each caller states what its button means. Buttons that exclude each other must share the same
 * name.
 */
function Radio({ name, label, checked, onPick, disabled = false }: { name: string; label: string; checked: boolean; onPick(): void; disabled?: boolean }) {
  return (
    <label className={`${CHECK_ROW} ${disabled ? 'cursor-not-allowed opacity-50' : ''}`}>
      <input type="radio" name={name} className={CHECKBOX} checked={checked} disabled={disabled} onChange={() => onPick()} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Shows the AE title beside the name, so nodes with equal names can still be told apart: a peer
 * Laptop with title LAP reads "Laptop (LAP)".
 */
const peerName = (p: DicomPeer) => `${p.name} (${p.ae_title})`;

export function RouteForm({ rule, peers, errors, patch, patchWeekday, pickFolder }: RouteFormProps) {
  // Base for the two radio groups. The suffixes -match and -dest keep them apart; with one shared
  // name the browser would treat all four buttons as a single group, and choosing a destination
  // would fight with the match choice.
  const radioName = useId();
  const nameId = useId();
  // Matching by source AE title depends on the DICOM receiver being a source. Without it the radio
  // is disabled and a short text replaces the sender drop-down. sourceChange follows the same rule
  // by moving the match type away when the receiver is unticked, so change the two together.
  const fromReceiver = rule.sources.includes('dicom_server');
  // Options for the source AE title. Managed peers are left out here, though they remain valid
  // destinations below. The value is the AE title itself and not the peer's id, because the rule
  // stores the title.
  const senders = peers.filter((p) => !p.managed).map((p) => ({ value: p.ae_title, name: peerName(p) }));
  // Options for the destination, here with all peers. The id is written as text because
  // destination_node_id is text and peerOf compares it that way: peer 3 is stored as '3'.
  const nodes = peers.map((p) => ({ value: String(p.id), name: peerName(p) }));
  // An emptied number input gives '', and Number('') is 0. The hour input therefore tests for ''
  // first and stores null, so that no hour stays distinct from hour 0.
  const number = (text: string) => Number(text);

  // Switching a type hides inputs but does not clear them. A rule changed from node '3' to a
  // folder still holds '3', which lets the user switch back without choosing again, but code that
  // reads a rule must look at destination_type, match_type and schedule_type before trusting the
  // fields that belong to them. The weekday boxes are shown for every schedule type.
  return (
    <div className="space-y-4">
      <div>
        <label htmlFor={nameId} className={FIELD_LABEL}>
          Name
        </label>
        <input
          id={nameId}
          type="text"
          className={FIELD}
          maxLength={MAX_NAME}
          placeholder="e.g. CT to archive"
          value={rule.name}
          onChange={(e) => patch({ name: e.target.value })}
        />
        {errors.name ? <FieldError message={errors.name} /> : <p className="mt-1 text-xs text-text-muted">{`${rule.name.length}/${MAX_NAME}`}</p>}
      </div>

      <Check label="Enabled" note="- when off, studies are not forwarded by this route" checked={rule.is_active} onChange={(on) => patch({ is_active: on })} />

      <Group label="Route studies from">
        <div className="flex flex-wrap gap-x-4 gap-y-1">
          {SOURCE_OPTIONS.map((source) => (
            <Check key={source.value} label={source.name} checked={rule.sources.includes(source.value)} onChange={(on) => patch(sourceChange(rule, source.value, on))} />
          ))}
        </div>
        <FieldError message={errors.sources} />
      </Group>

      <Group label="Match">
        <div className="flex gap-4">
          <Radio
            name={`${radioName}-match`}
            label="Source AE Title"
            disabled={!fromReceiver}
            checked={rule.match_type === 'source_ae_title'}
            onPick={() => patch({ match_type: 'source_ae_title' })}
          />
          <Radio name={`${radioName}-match`} label="Key attribute" checked={rule.match_type === 'key_attribute'} onPick={() => patch({ match_type: 'key_attribute' })} />
        </div>
        <div className="mt-2">
          {rule.match_type === 'source_ae_title' ? (
            <Group label="Source AE Title (optional)">
              {fromReceiver ? (
                <SelectDropdown
                  searchable
                  value={rule.source_ae_title}
                  options={senders}
                  placeholder={senders.length === 0 ? 'No network nodes configured' : 'Select a node…'}
                  onChange={(ae) => patch({ source_ae_title: ae })}
                />
              ) : (
                <p className="text-xs text-text-muted">Not needed for imports — every imported study matches.</p>
              )}
            </Group>
          ) : (
            <div className="grid grid-cols-2 gap-3">
              <Group label="Attribute">
                <SelectDropdown
                  value={rule.key_attribute_name}
                  options={[...KEY_ATTRIBUTE_OPTIONS]}
                  placeholder="Select an attribute (optional)"
                  onChange={(name) => patch(attributeChange(rule, name))}
                />
              </Group>
              <label className="block">
                <span className={FIELD_LABEL}>Value (optional, wildcards)</span>
                <input
                  type="text"
                  className={`${FIELD} disabled:opacity-50`}
                  placeholder="*"
                  disabled={rule.key_attribute_name === ''}
                  value={rule.key_attribute_value}
                  onChange={(e) => patch({ key_attribute_value: e.target.value })}
                />
              </label>
            </div>
          )}
        </div>
      </Group>

      <Group label="Destination (required)">
        <div className="flex gap-4">
          <Radio name={`${radioName}-dest`} label="Network node" checked={rule.destination_type === 'node'} onPick={() => patch({ destination_type: 'node' })} />
          <Radio name={`${radioName}-dest`} label="Folder" checked={rule.destination_type === 'folder'} onPick={() => patch({ destination_type: 'folder' })} />
        </div>
        <div className="mt-2">
          {rule.destination_type === 'node' ? (
            <Group label="Destination node">
              <SelectDropdown
                searchable
                value={rule.destination_node_id}
                options={nodes}
                placeholder="Select a node…"
                onChange={(id) => patch({ destination_node_id: id })}
              />
              <FieldError message={errors.destination_node_id} />
            </Group>
          ) : (
            <div>
              <div className="flex gap-2">
                <input
                  type="text"
                  aria-label="Destination folder"
                  className={FIELD}
                  placeholder="Folder on this machine"
                  value={rule.destination_folder}
                  onChange={(e) => patch({ destination_folder: e.target.value })}
                />
                <Button variant="secondary" type="button" onClick={pickFolder}>
                  <FolderOpen size={14} aria-hidden />
                  Browse
                </Button>
              </div>
              <FieldError message={errors.destination_folder} />
            </div>
          )}
        </div>
      </Group>

      <Group label="Schedule">
        <SelectDropdown value={rule.schedule_type} options={[...SCHEDULE_OPTIONS]} onChange={(s) => patch({ schedule_type: s as ScheduleType })} />
        {rule.schedule_type === 'between_times' && (
          <div className="mt-2 flex items-center gap-2">
            <TimeSelect label="From" value={rule.from_time} onChange={(t) => patch({ from_time: t })} />
            <span className="text-text-secondary">to</span>
            <TimeSelect label="To" value={rule.to_time} onChange={(t) => patch({ to_time: t })} />
          </div>
        )}
        {rule.schedule_type === 'window_only' && (
          <div className="mt-2 flex items-center gap-2">
            <TimeSelect label="Window from" value={rule.window_from_time} onChange={(t) => patch({ window_from_time: t })} />
            <span className="text-text-secondary">to</span>
            <TimeSelect label="Window to" value={rule.window_to_time} onChange={(t) => patch({ window_to_time: t })} />
          </div>
        )}
        {rule.schedule_type === 'fixed_at' && (
          <div className="mt-2 flex items-center gap-2">
            <input
              type="number"
              aria-label="Hour"
              min={1}
              max={12}
              placeholder="Hour"
              className={NARROW_FIELD}
              value={rule.fixed_at_hour ?? ''}
              onChange={(e) => patch({ fixed_at_hour: e.target.value === '' ? null : number(e.target.value) })}
            />
            <div role="group" aria-label="Half of the day">
              <SelectDropdown
                className="w-24"
                value={rule.fixed_at_meridiem ?? 'am'}
                options={[
                  { value: 'am', name: 'A.M.' },
                  { value: 'pm', name: 'P.M.' },
                ]}
                onChange={(m) => patch({ fixed_at_meridiem: m as Meridiem })}
              />
            </div>
          </div>
        )}
        <div className="mt-2 flex flex-wrap gap-x-3 gap-y-1">
          {WEEKDAYS.map((day) => (
            <Check key={day.value} label={day.name} checked={rule.weekdays[day.value]} onChange={(on) => patchWeekday(day.value, on)} />
          ))}
        </div>
      </Group>

      <div className="space-y-2">
        <div className={SECTION}>Options</div>
        <div className="flex flex-wrap items-center gap-2">
          <Check label="Wait for all instances (Only DICOM Server)" checked={rule.wait_for_all_instances} onChange={(on) => patch({ wait_for_all_instances: on })} />
          {rule.wait_for_all_instances && (
            <>
              <input
                type="number"
                aria-label="Minutes to wait"
                min={1}
                className={NARROW_FIELD}
                value={rule.wait_minutes}
                onChange={(e) => patch({ wait_minutes: number(e.target.value) })}
              />
              <span>minutes</span>
            </>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <Check label="Forward existing prior studies" checked={rule.forward_existing} onChange={(on) => patch({ forward_existing: on })} />
          {rule.forward_existing && (
            <input
              type="number"
              aria-label="Prior studies to forward"
              min={1}
              max={10}
              className={NARROW_FIELD}
              value={rule.forward_existing_count}
              onChange={(e) => patch({ forward_existing_count: number(e.target.value) })}
            />
          )}
        </div>
        <Check label="Delete received images after routing" checked={rule.purge_after_routing} onChange={(on) => patch({ purge_after_routing: on })} />
        <Check label="Send using the source AE title" checked={rule.use_source_calling_ae} onChange={(on) => patch({ use_source_calling_ae: on })} />
        {!rule.use_source_calling_ae && (
          <label className="block">
            <span className={FIELD_LABEL}>Calling AE override (optional)</span>
            <input
              type="text"
              className={FIELD}
              placeholder="Leave blank to use the node's calling AE"
              value={rule.override_calling_ae}
              onChange={(e) => patch({ override_calling_ae: e.target.value })}
            />
          </label>
        )}
      </div>
    </div>
  );
}
