/*
 * Builds one page of the worklist from the studies a caller may see and the query of the call. The
 * filters run one after another, each narrowing the rows the one before it left, so a study must
 * pass all that are given. The status totals are taken from the unfiltered studies, the facets
 * from the filtered rows before paging. Nothing here changes a study.
 */
import type { CloudCompany, CloudWorklistAnswer } from '../../shared/cloud/worklist';
import type { ActionOptions } from './worklist-operations';
import { listParam, row, type CloudStudy } from './worklist-rows';

// The worklist's list call: the filters it applies, the counts and facets it answers.

const APPLIED_FILTERS = new Set([
  'start', 'length', 'search', 'search_id', 'show_final_studies', 'search_companies', 'include_companies',
  'search_modality', 'search_reporting_status', 'search_priority', 'search_start_received_date',
  'search_end_received_date', 'search_start_finalized_date', 'search_end_finalized_date', 'facet_modalities',
  'facet_reporting_status', 'facet_priority',
]);

/** The list answer over the studies the caller may see. */
export function worklistAnswer(mine: CloudStudy[], q: URLSearchParams, actionOptions: ActionOptions): CloudWorklistAnswer {
  // Filters replace this reference and never alter the array, so mine stays whole for the totals
  // and the company list.
  let rows = mine;
  const total = rows.length;
  const search = (q.get('search') ?? '').trim().toLowerCase();
  if (search) {
    rows = rows.filter((s) => [s.seed.name, s.seed.mrn, s.seed.description, s.seed.uuid]
      .some((v) => (v ?? '').toLowerCase().includes(search)));
  }
  // One study picked in the search: its id stands in for the text.
  const searchId = (q.get('search_id') ?? '').trim();
  if (searchId) rows = rows.filter((s) => String(s.seed.study_id) === searchId);
  if (q.get('show_final_studies') === 'false') rows = rows.filter((s) => s.status !== 'FINAL');
  const companies = listParam(q.get('search_companies'));
  // A study without a company becomes an empty text, which listParam never yields, so it drops out
  // once a company is asked for.
  if (companies.length) rows = rows.filter((s) => companies.includes(String(s.seed.company_id ?? '')));
  const modalities = [...listParam(q.get('search_modality')), ...listParam(q.get('facet_modalities'))];
  // The search and facet values are joined into one list, and one shared modality is enough: a
  // study with "CT,MR" passes for MR.
  if (modalities.length) rows = rows.filter((s) => listParam(s.seed.modalities ?? '').some((m) => modalities.includes(m)));
  const statuses = [...listParam(q.get('search_reporting_status')), ...listParam(q.get('facet_reporting_status'))];
  // The window sends the words as it shows them ("Dictated"), the cloud keeps its own case.
  const anyCase = (words: string[]) => new Set(words.map((w) => w.toLowerCase()));
  const wantedStatuses = anyCase(statuses);
  if (statuses.length) rows = rows.filter((s) => wantedStatuses.has(s.status.toLowerCase()));
  const priorities = [...listParam(q.get('search_priority')), ...listParam(q.get('facet_priority'))];
  const wantedPriorities = anyCase(priorities);
  if (priorities.length) rows = rows.filter((s) => wantedPriorities.has((s.seed.priority ?? 'Routine').toLowerCase()));
  const from = q.get('search_start_received_date');
  const to = q.get('search_end_received_date');
  if (from) rows = rows.filter((s) => (s.seed.received_date ?? '') >= from);
  // An empty date sorts before every other text and would pass the upper bound, so undated studies
  // are dropped explicitly. The lower bound drops them by the comparison itself.
  if (to) rows = rows.filter((s) => (s.seed.received_date ?? '') !== '' && (s.seed.received_date ?? '') <= to);
  const finalFrom = q.get('search_start_finalized_date');
  const finalTo = q.get('search_end_finalized_date');
  // Cutting the timestamp to its first ten characters compares whole days, so a report finalized
  // late on the last day asked for still counts as within the range.
  if (finalFrom) rows = rows.filter((s) => s.finalizedAt !== null && s.finalizedAt.slice(0, 10) >= finalFrom);
  if (finalTo) rows = rows.filter((s) => s.finalizedAt !== null && s.finalizedAt.slice(0, 10) <= finalTo);
  const filtered = rows.length;
  // Text that is not a number falls back to 0, and a negative start is raised to 0, since slice
  // would otherwise count from the end.
  const start = Math.max(0, Number(q.get('start') ?? 0) || 0);
  // Missing, unreadable and zero lengths all become 10; a negative one becomes 0 and gives an
  // empty page. With start=20 and length=10 the page holds rows 20 to 29.
  const length = Math.max(0, Number(q.get('length') ?? 10) || 10);
  const count = (status: string) => String(mine.filter((s) => s.status === status).length);
  // Unknown parameters do not fail the call; their names are sent back so the caller can tell that
  // they had no effect.
  const ignored = [...q.keys()].filter((k) => !APPLIED_FILTERS.has(k));
  const answer: CloudWorklistAnswer = {
    data: rows.slice(start, start + length).map(row),
    recordsTotal: total,
    recordsFiltered: filtered,
    new_totals: count('New'),
    unread_totals: count('Unread'),
    prelim_totals: count('PRELIM'),
    final_totals: count('FINAL'),
    dictated_totals: count('DICTATED'),
    stat_totals: String(mine.filter((s) => s.seed.priority === 'STAT').length),
    search_facets: {
      modalities: buckets(rows.flatMap((s) => listParam(s.seed.modalities ?? ''))),
      reporting_status: buckets(rows.map((s) => s.status)),
      priority: buckets(rows.map((s) => s.seed.priority ?? 'Routine')),
    },
    action_options: actionOptions,
  };
  if (ignored.length) answer.ignored_filters = ignored;
  if (q.get('include_companies') === '1') {
    // Taken from all visible studies, so narrowing the list to one company does not shorten the
    // choice of companies.
    const ids = [...new Set(mine.map((s) => s.seed.company_id).filter((id) => id !== undefined))];
    answer.companies = ids.map((id): CloudCompany => {
      // The first study of the company decides: if that one carries no company_name, the member is
      // left out.
      const named = mine.find((s) => s.seed.company_id === id)?.seed.extra?.company_name;
      return { id, name: `Company ${id}`, ...(typeof named === 'string' ? { company_name: named } : {}) };
    });
  }
  return answer;
}

/**
 * Counts equal values and returns them in the order they first appear. CT, MR, CT gives CT 2, then
 * MR 1.
 */
function buckets(values: string[]): Array<{ value: string; count: number }> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => ({ value, count }));
}
