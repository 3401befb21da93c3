import { resettableStore } from './reset';

interface ReportDownloadState {
  /** Report PDFs and attachments being fetched before their download starts. */
  active: number;
  begin(): void;
  end(): void;
}

export const useReportDownloadStore = resettableStore<ReportDownloadState>((set, get) => ({
  active: 0,
  begin: () => set({ active: get().active + 1 }),
  end: () => set({ active: Math.max(0, get().active - 1) }),
}));

/** Runs a preparation with the overlay up; it comes down in every outcome. */
export async function whilePreparingDownload<T>(work: () => Promise<T>): Promise<T> {
  const { begin, end } = useReportDownloadStore.getState();
  begin();
  try {
    return await work();
  } finally {
    end();
  }
}
