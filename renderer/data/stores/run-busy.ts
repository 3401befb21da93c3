/** The store fields that a busy action drives. */
export interface BusyFields {
  busy: boolean;
  error: string | null;
}

export function busyErrorText(error: unknown): string {
  return error instanceof Error ? error.message : 'Unexpected error';
}

/** Runs one operation with `busy` set; a failure lands in `error` and is passed on. */
export async function runBusy<T>(set: (patch: Partial<BusyFields>) => void, operation: () => Promise<T>): Promise<T> {
  set({ busy: true, error: null });
  try {
    return await operation();
  } catch (error) {
    set({ error: busyErrorText(error) });
    throw error;
  } finally {
    set({ busy: false });
  }
}
