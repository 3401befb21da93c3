// The study's priors, messages and attachments. Each loads on its own; a stale answer is dropped.
import { cloudFetchMessages, cloudFetchPriors, listCloudAttachments } from '../../data/endpoints/cloud-studies';
import { REPORT_SOURCE } from '../../data/report-rules';
import { lastRequestWins } from '../../data/stores/latest';
import { listMember, rowText } from './slice';
import type { GetWorkspace, SetWorkspace } from './slice';

export const MAX_SELECTED_PRIORS = 3;

export interface SideState {
  /**
   * In the three lists null means not loaded yet and an empty list means there is nothing to show.
   * The tab setters ask for a list only while it is null.
   */
  priors: unknown[] | null;
  priorsLoading: boolean;
  selectedPriors: string[];
  messages: unknown[] | null;
  messagesLoading: boolean;
  attachments: unknown[] | null;
  attachmentsLoading: boolean;
}

export interface SideListActions {
  togglePrior(id: string): void;
  refetchMessages(): Promise<void>;
}

/**
 * Each list has its own counter, so loading one does not make the answer of another outdated.
 */
const priorsLoad = lastRequestWins();
const messagesLoad = lastRequestWins();
const attachmentsLoad = lastRequestWins();

// Priors and messages are the cloud's only; an in-house study has none. Attachments are asked for both.
const SIDE_LISTS = {
  priors: { latest: priorsLoad, loading: 'priorsLoading', fetch: cloudFetchPriors, cloudOnly: true },
  messages: { latest: messagesLoad, loading: 'messagesLoading', fetch: cloudFetchMessages, cloudOnly: true },
  attachments: { latest: attachmentsLoad, loading: 'attachmentsLoading', fetch: listCloudAttachments, cloudOnly: false },
} as const;

export type SideList = keyof typeof SIDE_LISTS;

export function sideListsReset(): SideState {
  return {
    priors: null, priorsLoading: false, selectedPriors: [], messages: null, messagesLoading: false, attachments: null,
    attachmentsLoading: false,
  };
}

export function cancelSideLists(): void {
  // Only the tickets are cancelled; the loading flags stay as they are until the opening's reset
  // lowers them.
  for (const side of Object.values(SIDE_LISTS)) side.latest.cancel();
}

/** A failed load shows an empty list for this opening. */
export async function loadSideList(set: SetWorkspace, get: GetWorkspace, kind: SideList): Promise<void> {
  const { row, source } = get();
  if (!row) return;
  const side = SIDE_LISTS[kind];
  // Taken before the check for in-house studies, so an answer still on its way goes stale even
  // when no new request follows.
  const ticket = side.latest.next();
  if (side.cloudOnly && source === REPORT_SOURCE.LOCAL) {
    // An empty list and not null, so showing the tab later does not ask for it again.
    set({ [kind]: [] });
    return;
  }
  set({ [side.loading]: true });
  let list: unknown[] = [];
  try {
    // The kind serves as the name of the list in the answer and as the key in the state: 'priors'
    // reads answer.priors and fills state.priors. A new entry in SIDE_LISTS must keep both names
    // equal.
    list = listMember(await side.fetch(rowText(row, 'uuid'), rowText(row, 'study_id')), kind);
  } catch {
    // Nothing to show; the list loads again at the next opening.
  }
  if (side.latest.isCurrent(ticket)) set({ [kind]: list, [side.loading]: false });
}

export function sideListsSlice(set: SetWorkspace, get: GetWorkspace): SideListActions {
  return {
    togglePrior(id) {
      const selected = get().selectedPriors;
      // Removing is possible at any time, adding only below the limit. With a, b and c selected,
      // toggling d changes nothing, while toggling b leaves a and c.
      if (selected.includes(id)) set({ selectedPriors: selected.filter((p) => p !== id) });
      else if (selected.length < MAX_SELECTED_PRIORS) set({ selectedPriors: [...selected, id] });
    },
    async refetchMessages() {
      const { row } = get();
      if (!row) return;
      const ticket = messagesLoad.next();
      try {
        const answer = await cloudFetchMessages(rowText(row, 'uuid'), rowText(row, 'study_id'));
        // The list shown until now is replaced as a whole; an answer without a messages array
        // empties it.
        if (messagesLoad.isCurrent(ticket)) set({ messages: listMember(answer, 'messages') });
      } catch {
        // The list shown stays.
      }
    },
  };
}
