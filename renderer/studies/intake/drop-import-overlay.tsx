import { Upload } from 'lucide-react';
import { useEffect, useState } from 'react';
import { DropWatcher } from './drop-import';

/**
 * The user's name for the in-house worklist. The worklist names belong to the cloud worklist's area, which is not
 * built yet; until it is, the default name stands.
 */
function useInHouseName(): string {
  return 'In-house';
}

export function DropImportOverlay() {
  const [dragging, setDragging] = useState(false);
  const name = useInHouseName();

  useEffect(() => new DropWatcher(setDragging).start(), []);

  if (!dragging) return null;
  return (
    // Pointer events pass through, so the page's drop zones and the window still get the drag.
    <div data-overlay="drop-import" className="pointer-events-none fixed inset-0 z-[60] flex items-center justify-center bg-overlay p-6">
      <div className="flex flex-col items-center gap-3 rounded-xl border-2 border-dashed border-accent bg-surface-1 px-10 py-8 text-center shadow-xl">
        <Upload size={36} className="text-accent" aria-hidden="true" />
        <p className="text-lg font-semibold text-text-primary">Drop to import</p>
        <p className="text-sm text-text-secondary">Folders, ZIP files and DICOMDIR are imported into {name}.</p>
      </div>
    </div>
  );
}
