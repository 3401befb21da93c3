interface EditorEnv {
  readonly VITE_EDITOR_LICENSE_KEY?: string;
}

// A build may carry its own key (VITE_EDITOR_LICENSE_KEY); the open-source licence otherwise.
export const EDITOR_LICENSE_KEY: string = (import.meta as { env?: EditorEnv }).env?.VITE_EDITOR_LICENSE_KEY || 'gpl';
