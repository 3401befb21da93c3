// Rows and sign-ins for the worklist's screen tests.
import type { CloudWorklistRow } from '../data/cloud-types';
import type { FakeRequest } from '../data/stores/fake-local-server';
import type { TickClock } from './study-actions';

/** Fields are loose as the cloud sends them (records where the types say text, and the reverse). */
export function cloudRow(n: number, fields: Record<string, unknown> = {}): CloudWorklistRow {
  return {
    uuid: `1.2.840.${n}`,
    study_id: 100 + n,
    name: `Patient ${String(n).padStart(2, '0')}`,
    mrn: `MRN${n}`,
    modalities: 'CT',
    status: 'Unread',
    is_unread: true,
    accessionnum: `ACC${n}`,
    timestamp_data: { received_date: '2024-05-10', received_time: '09:00:00', priority_short: 'RTN', priority_hours: '24 Hrs' },
    ...fields,
  } as CloudWorklistRow;
}

/** The local server's worklist relay, paged as asked. */
export function worklistRoute(rows: CloudWorklistRow[], extra: Record<string, unknown> = {}) {
  return (request: FakeRequest) => {
    const start = Number(request.query.get('start') ?? 0);
    const length = Number(request.query.get('length') ?? 10);
    return { data: rows.slice(start, start + length), recordsTotal: rows.length, recordsFiltered: rows.length, ...extra };
  };
}

/** A clock that moves only when the test says. */
export class FakeClock implements TickClock {
  private timers = new Set<() => void>();
  constructor(private time: number) {}
  now = () => this.time;
  every(_ms: number, run: () => void): () => void {
    this.timers.add(run);
    return () => this.timers.delete(run);
  }
  get running(): number {
    return this.timers.size;
  }
  /** Moves on by whole seconds, ticking once for each. */
  advance(seconds: number): void {
    for (let i = 0; i < seconds; i += 1) {
      this.time += 1000;
      for (const run of [...this.timers]) run();
    }
  }
}
