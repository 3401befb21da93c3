/*
 * Shows the template library as a large two-pane dialog, with the list on the left and the editor
 * on the right. The inner component exists only while the dialog is open, so each opening starts
 * with nothing selected and launches a library sync. The list and the editor both report through
 * one piece of state, which decides what the right pane shows. Sync progress, errors and the
 * pending count come from the library store.
 */
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { Modal } from '../../shell/controls/modal';
import type { LibraryTemplate } from './library';
import { TemplateEditor } from './template-editor';
import { TemplateList } from './template-list';
import { useTemplateLibraryStore } from './template-library-store';
import { TEMPLATE_MESSAGES } from './template-texts';
import { Button } from '../../shell/controls/button';

/**
 * Null shows the prompt, 'new' opens an empty editor, and a template object opens that template.
 */
type InHand = null | 'new' | LibraryTemplate;

export function TemplatesModal() {
  const open = useDialog('templates') !== null;
  if (!open) return null;
  return <OpenTemplatesModal />;
}

function OpenTemplatesModal() {
  const close = dialogCloser('templates');
  // The selector builds a fresh object on every call, so it needs the shallow comparison; by
  // identity the result would look changed each time.
  const { pendingCount, syncing, offline, loadError, syncedAt } = useTemplateLibraryStore(
    useShallow((s) => ({ pendingCount: s.pendingCount, syncing: s.syncing, offline: s.offline, loadError: s.loadError, syncedAt: s.syncedAt })),
  );
  const [inHand, setInHand] = useState<InHand>(null);

  useEffect(() => {
    inBackground('template library sync', () => useTemplateLibraryStore.getState().sync());
  }, []);

  const sync = () => inBackground('template library sync', () => useTemplateLibraryStore.getState().sync());
  // A load error wins over the offline notice. When offline, a past sync picks OFFLINE and none
  // picks NOT_SYNCED; the empty string hides the banner.
  const banner = loadError || (offline ? (syncedAt ? TEMPLATE_MESSAGES.OFFLINE : TEMPLATE_MESSAGES.NOT_SYNCED) : '');
  // Moving to another template changes the key, which remounts the editor and drops its local
  // state. A newer object with the same uid keeps the key, so the editor stays mounted. The prefix
  // stops a uid that reads "new" from matching the key of a new template.
  const paneKey = inHand === null ? '' : inHand === 'new' ? 'new' : `uid:${inHand.uid}`;

  return (
    // Only the cross closes it: an edit in hand must not go on a stray Escape or press outside.
    <Modal
      title={
        <>
          <span className="text-base">Templates</span>
          {pendingCount > 0 ? (
            <span className="rounded-full bg-badge-blue-bg px-2 py-0.5 text-xs font-normal text-badge-blue-text">{`${pendingCount} waiting to sync`}</span>
          ) : null}
        </>
      }
      label="Templates"
      onClose={close}
      closeOnEscape={false}
      layer="z-40"
      backdropClassName="items-center"
      width="max-w-[95vw]"
      height="h-[95vh]"
      bodyClassName="flex flex-col"
      headerExtra={
        <Button variant="secondary" size="bar" type="button" disabled={syncing} onClick={sync}>
          {syncing ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
          Sync
        </Button>
      }
    >
      {banner ? (
        <p role="alert" className="border-b border-badge-red-border bg-badge-red-bg px-4 py-2 text-xs text-badge-red-text">
          {banner}
        </p>
      ) : null}
      <div className="flex min-h-0 flex-1 gap-4 p-4">
        <div className="w-80 shrink-0">
          <TemplateList selectedUid={inHand !== null && inHand !== 'new' ? inHand.uid : null} onSelect={setInHand} onCreate={() => setInHand('new')} />
        </div>
        <div className="min-w-0 flex-1 border-l border-border-subtle pl-4">
          {inHand === null ? (
            <p className="flex h-full items-center justify-center text-sm text-text-secondary">Select a template or create a new one.</p>
          ) : (
            <TemplateEditor key={paneKey} template={inHand === 'new' ? null : inHand} onChange={setInHand} />
          )}
        </div>
      </div>
    </Modal>
  );
}
