// The computer's auto-forward rules: the local server stores and runs them; this only edits the records.
import { useEffect, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { pickPath } from '../../data/system-dialogs';
import { createAutoRoute, deleteAutoRoute, listAutoRoutes, updateAutoRoute } from '../../data/endpoints/auto-route';
import { fetchPeers } from '../../data/endpoints/network';
import { dialogCloser, useDialog } from '../../data/stores';
import type { DicomPeer } from '../../data/types';
import { DialogFrame } from '../components/dialog-frame';
import { apiErrorMessage } from '../peer-rules';
import type { AutoRouteRule, RouteErrors, WeekdayKey } from './route-rules';
import { DEFAULT_MAX_ROUTES, collectRouteErrors, makeRule, patchRule, readRule, readRules, replaceRule } from './route-rules';
import { RouteForm } from './route-form';
import { RouteList } from './route-list';
import { Button } from '../../shell/controls/button';

/**
 * A server message of only blanks counts as none: it is trimmed to '' and the fallback is used.
 * The alert renders only for a non-empty string, so without this a failed request could show
 * nothing.
 */
const failureText = (error: unknown, fallback: string) => apiErrorMessage(error).trim() || fallback;

/** A stored rule from the server's answer; an answer that is no rule is a failed request, not an empty rule. */
function storedRule(value: unknown): AutoRouteRule {
  // readRule turns a missing id into '', which is also the mark of a rule not yet stored. Letting
  // one into the list would make a later save create a second rule instead of updating this one.
  const rule = readRule(value);
  if (!rule || rule.id === '') throw new Error('The local server answered without the stored rule');
  return rule;
}

export function AutoRouteModal() {
  const open = useDialog('autoRoute') !== null;
  const close = dialogCloser('autoRoute');
  const [rules, setRules] = useState<AutoRouteRule[]>([]);
  const [max, setMax] = useState(DEFAULT_MAX_ROUTES);
  const [peers, setPeers] = useState<DicomPeer[]>([]);
  // Null shows the list and a rule shows the form. The draft is kept apart from rules, so Cancel
  // only has to drop it.
  const [editing, setEditing] = useState<AutoRouteRule | null>(null);
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<RouteErrors>({});
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // The component stays mounted while closed, so opening is what resets the form and loads fresh
    // data.
    if (!open) return;
    setError('');
    setFieldErrors({});
    setEditing(null);
    // Until the answers arrive the dialog shows what it held; a failure keeps it.
    listAutoRoutes()
      .then((answer) => {
        // readRules drops entries that are no records, so the count in the title covers usable
        // rules only.
        setRules(readRules(answer.rules));
        setMax(answer.max);
      })
      .catch((err: unknown) => reportBackgroundError('auto-route list', err));
    // Peers load on their own, so a failure here still leaves the rules listed; nodes missing from
    // peers then show as "Node".
    fetchPeers()
      .then(setPeers)
      .catch((err: unknown) => reportBackgroundError('auto-route peers', err));
  }, [open]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!open) return null;

  const enterForm = (rule: AutoRouteRule | null) => {
    setError('');
    setFieldErrors({});
    setEditing(rule);
  };

  const hide = () => {
    setEditing(null);
    close();
  };

  const patch = (updates: Partial<AutoRouteRule>) => {
    if (!editing) return;
    // The change is merged into the draft of this render, so fields that change together must
    // arrive in one call.
    const next = patchRule(editing, fieldErrors, updates);
    setEditing(next.rule);
    setFieldErrors(next.errors);
  };

  // No check writes a weekday message, so this goes round patchRule; the inner spread keeps the
  // other six days.
  const patchWeekday = (day: WeekdayKey, on: boolean) => {
    if (editing) setEditing({ ...editing, weekdays: { ...editing.weekdays, [day]: on } });
  };

  const pickFolder = () => {
    // A cancelled picker answers null and leaves the folder as it was.
    Promise.resolve()
      .then(() => pickPath('pickDirectory'))
      .then((folder) => {
        // The picker answers later, so the folder goes into the draft as it is by then; if the
        // form was closed meanwhile, null stays null.
        if (folder !== null) setEditing((rule) => (rule ? { ...rule, destination_folder: folder } : rule));
      })
      .catch((err: unknown) => setError(failureText(err, 'Could not open the folder picker')));
  };

  const toggle = (rule: AutoRouteRule) => {
    setError('');
    // The whole rule is sent with one flag flipped, and the list changes only after the answer has
    // been checked.
    updateAutoRoute(rule.id, { ...rule, is_active: !rule.is_active })
      .then((answer) => {
        const stored = storedRule(answer);
        setRules((list) => replaceRule(list, stored));
      })
      .catch((err: unknown) => setError(failureText(err, `Could not ${rule.is_active ? 'switch off' : 'switch on'} the route`)));
  };

  const remove = (rule: AutoRouteRule) => {
    setError('');
    deleteAutoRoute(rule.id)
      .then(() => listAutoRoutes())
      .then((answer) => setRules(readRules(answer.rules)))
      .catch((err: unknown) => setError(failureText(err, 'Could not delete the route')));
  };

  const save = async () => {
    // A save in flight blocks a second one, which for a new rule could create it twice.
    if (!editing || saving) return;
    // Checks run against the loaded peers, so a node destination cannot pass while that list is
    // empty.
    const errors = collectRouteErrors(editing, peers);
    if (Object.keys(errors).length > 0) {
      setFieldErrors(errors);
      setError('Please check the form for errors.');
      return;
    }
    setSaving(true);
    setError('');
    setFieldErrors({});
    try {
      if (editing.id !== '') {
        const stored = storedRule(await updateAutoRoute(editing.id, editing));
        setRules((list) => replaceRule(list, stored));
      } else {
        const stored = storedRule(await createAutoRoute(editing));
        setRules((list) => [...list, stored]);
      }
      // Reached only when the request and storedRule both succeeded; after a failure the form
      // stays open with the edits.
      setEditing(null);
    } catch (err) {
      setError(failureText(err, 'Could not save the route'));
    } finally {
      setSaving(false);
    }
  };

  // Uses >= because the server's limit can be below the number of rules held: 5 rules with a limit
  // of 3 also count as full.
  const full = rules.length >= max;
  const footer = editing ? (
    <>
      <Button variant="secondary" type="button" onClick={() => enterForm(null)}>
        Cancel
      </Button>
      <Button type="button" disabled={saving} onClick={() => void save()}>
        {saving ? 'Saving…' : 'Save route'}
      </Button>
    </>
  ) : (
    <>
      {full && <span className="mr-auto text-xs text-text-secondary">{`Maximum ${max} auto-routes reached`}</span>}
      <Button type="button" disabled={full} onClick={() => enterForm(makeRule())}>
        New route
      </Button>
    </>
  );

  return (
    <DialogFrame title={`Auto Forward Studies (${rules.length}/${max})`} label="Auto Forward Studies" onClose={hide} closeOnBackdrop footer={footer} width="max-w-2xl">
      {error && (
        <div role="alert" className="max-h-32 overflow-y-auto whitespace-pre-wrap rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {error}
        </div>
      )}
      {editing ? (
        <RouteForm rule={editing} peers={peers} errors={fieldErrors} patch={patch} patchWeekday={patchWeekday} pickFolder={pickFolder} />
      ) : (
        <>
          <p className="text-text-secondary">
            Automatically send studies received from your CT, MRI, or X-Ray machine to another PACS, workstation, or Tamsora Lite. Rules apply to this computer for
            every user.
          </p>
          <RouteList rules={rules} peers={peers} onEdit={(rule) => enterForm(rule)} onDelete={remove} onToggle={toggle} />
        </>
      )}
    </DialogFrame>
  );
}
