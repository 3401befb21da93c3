// The actions on local studies: the import group, then what acts on the selected studies. A narrow bar folds
// the rarer ones into menus.
import { Archive, Disc3, Ellipsis, Eye, FileUp, Printer, Send, Trash2, Upload, UserX } from 'lucide-react';
import { BarButton, DropMenu } from './bar-button';
import { localActionTitles } from './rules';

/** What the App hands the tool bar; each acts on the studies selected when it runs. */
export interface TopBarHandlers {
  onImport(): void;
  /**
   * Both layouts call this through an arrow that passes no arguments, while the other handlers are
   * handed on as they are.
   */
  onEncapsulate(): void;
  onZipUpload(): void;
  /**
   * Offered only while selectedStudyUid is set; ticking several studies is not enough to show its
   * button.
   */
  onOpenViewer(): void;
  /**
   * Enabled by selectedStudyUid alone, in the wide bar and in the narrow bar's menu, so a bulk
   * selection without it leaves the action disabled.
   */
  onAnonymize(): void;
  /**
   * The one action here that depends on both conditions: it appears only with a selection, and is
   * disabled while downloads are active.
   */
  onSend(): void;
  onBurnDisc(): void;
  onPrint(): void;
  onDelete(): void;
}

interface LocalActionsProps {
  handlers: TopBarHandlers;
  /**
   * Chooses between separate buttons and the two menus. Both branches must offer the same actions,
   * so a new one has to be added to each.
   */
  wide: boolean;
  bulkCount: number;
  /**
   * Null means that no single study is selected. An empty string counts as none too, since it is
   * only tested for truthiness.
   */
  selectedStudyUid: string | null;
  /**
   * Blocks importing and sending and changes their tooltips to say why. Burn, Print and Delete do
   * not look at it.
   */
  downloadsActive: boolean;
}

/**
 * Everything drawn follows from the props, as the component keeps no state of its own. View and
 * Send disappear when they do not apply, while Anonymize, Burn, Print and Delete stay in place and
 * are disabled, so those controls do not come and go with the selection.
 */
export function LocalActions({ handlers, wide, bulkCount, selectedStudyUid, downloadsActive }: LocalActionsProps) {
  const { onImport, onEncapsulate, onZipUpload, onOpenViewer, onAnonymize, onSend, onBurnDisc, onPrint, onDelete } = handlers;
  // Either kind of selection is enough: a bulkCount of 0 with a selectedStudyUid still enables
  // Burn, Print and Delete.
  const hasSelection = bulkCount > 0 || !!selectedStudyUid;
  // A count shows only from two up. With bulkCount 1 Send has no badge and Delete only its icon;
  // with 3, Send shows a badge, is spoken as "Send 3", and Delete is labelled "3".
  const many = bulkCount > 1;
  const titles = localActionTitles(bulkCount, downloadsActive);
  return (
    <>
      {wide ? (
        <>
          <BarButton
            icon={<Upload size={14} aria-hidden="true" />}
            label="Import"
            labelFrom="sm"
            title={titles.import}
            disabled={downloadsActive}
            onClick={onImport}
          />
          <BarButton icon={<FileUp size={14} aria-hidden="true" />} label="Non-DICOM" labelFrom="lg" title="Upload Non-DICOM (PDF, Images)" onClick={() => onEncapsulate()} />
          <BarButton icon={<Archive size={14} aria-hidden="true" />} label="ZIP" labelFrom="lg" title="Upload DICOM ZIP files" onClick={onZipUpload} />
        </>
      ) : (
        <DropMenu
          title={titles.importMenu}
          label="Import"
          icon={<Upload size={14} aria-hidden="true" />}
          disabled={downloadsActive}
          entries={[
            { label: 'Import DICOM', icon: <Upload size={14} aria-hidden="true" />, run: onImport },
            { label: 'Non-DICOM', icon: <FileUp size={14} aria-hidden="true" />, run: () => onEncapsulate() },
            { label: 'ZIP', icon: <Archive size={14} aria-hidden="true" />, run: onZipUpload },
          ]}
        />
      )}

      {selectedStudyUid ? (
        <BarButton icon={<Eye size={14} aria-hidden="true" />} label="View" labelFrom="sm" title="Open in Viewer" onClick={onOpenViewer} />
      ) : null}

      {wide ? (
        <BarButton
          icon={<UserX size={14} aria-hidden="true" />}
          label="Anonymize"
          labelFrom="sm"
          title="Anonymize"
          disabled={!selectedStudyUid}
          onClick={onAnonymize}
        />
      ) : null}

      {hasSelection ? (
        <BarButton
          icon={<Send size={14} aria-hidden="true" />}
          label={
            <>
              Send{many ? <span className="ml-1 rounded bg-surface-4 px-1 text-[10px]">{bulkCount}</span> : null}
            </>
          }
          spokenLabel={many ? `Send ${bulkCount}` : 'Send'}
          labelFrom="sm"
          title={titles.send}
          disabled={downloadsActive}
          onClick={onSend}
        />
      ) : null}

      {wide ? (
        <>
          <BarButton icon={<Disc3 size={14} aria-hidden="true" />} label="Burn" labelFrom="lg" title={titles.burn} disabled={!hasSelection} onClick={onBurnDisc} />
          <BarButton icon={<Printer size={14} aria-hidden="true" />} label="Print" labelFrom="lg" title={titles.print} disabled={!hasSelection} onClick={onPrint} />
        </>
      ) : (
        <DropMenu
          title="More actions"
          icon={<Ellipsis size={14} aria-hidden="true" />}
          entries={[
            { label: 'Anonymize', icon: <UserX size={14} aria-hidden="true" />, disabled: !selectedStudyUid, run: onAnonymize },
            { label: 'Burn to Disc', icon: <Disc3 size={14} aria-hidden="true" />, disabled: !hasSelection, run: onBurnDisc },
            { label: 'Print', icon: <Printer size={14} aria-hidden="true" />, disabled: !hasSelection, run: onPrint },
          ]}
        />
      )}

      <BarButton
        look="bar-danger"
        icon={<Trash2 size={14} aria-hidden="true" />}
        label={many ? String(bulkCount) : undefined}
        title={titles.delete}
        disabled={!hasSelection}
        onClick={onDelete}
      />
    </>
  );
}
