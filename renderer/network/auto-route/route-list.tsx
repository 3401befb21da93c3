/*
 * Shows the stored rules as rows with an active box, a one-line summary and buttons to edit or
 * delete. It holds no state: each action hands the whole rule to a callback, and the rows change
 * only when the parent passes a new list.
 */
import { Pencil, Trash2 } from 'lucide-react';
import type { DicomPeer } from '../../data/types';
import type { AutoRouteRule } from './route-rules';
import { destinationLabel, matchSummary } from './route-rules';
import { Button } from '../../shell/controls/button';

export interface RouteListProps {
  rules: AutoRouteRule[];
  /**
   * Needed only to turn a destination id into a name; an id without a peer is shown as "Node".
   */
  peers: DicomPeer[];
  onEdit(rule: AutoRouteRule): void;
  onDelete(rule: AutoRouteRule): void;
  /**
   * Receives the rule as it stands before the change; the parent does the flipping, so do not flip
   * it here too.
   */
  onToggle(rule: AutoRouteRule): void;
}

export function RouteList({ rules, peers, onEdit, onDelete, onToggle }: RouteListProps) {
  if (rules.length === 0) {
    return <p className="py-6 text-center text-text-muted">No auto-routes yet. Create one to forward received studies automatically.</p>;
  }
  return (
    <ul className="divide-y divide-border-subtle rounded border border-border-subtle">
      {rules.map((rule) => {
        // Serves as both tooltip and accessible name, since the box has no visible label.
        const state = rule.is_active ? 'Active' : 'Inactive';
        return (
          <li key={rule.id} aria-label={rule.name} className="flex items-center gap-3 px-3 py-2">
            {/* Controlled by the list: it shows the new state only once the server has stored it. */}
            <input
              type="checkbox"
              checked={rule.is_active}
              title={state}
              aria-label={state}
              onChange={() => onToggle(rule)}
              className="h-4 w-4 shrink-0 accent-accent"
            />
            <div className="min-w-0 flex-1">
              <div className="truncate font-medium">{rule.name}</div>
              <div className="truncate text-xs text-text-secondary">{`${matchSummary(rule)} → ${destinationLabel(rule, peers)}`}</div>
            </div>
            <Button variant="icon" type="button" title="Edit" aria-label="Edit" onClick={() => onEdit(rule)}>
              <Pencil size={15} aria-hidden />
            </Button>
            <Button variant="icon-danger" type="button" title="Delete" aria-label="Delete" onClick={() => onDelete(rule)}>
              <Trash2 size={15} aria-hidden />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
