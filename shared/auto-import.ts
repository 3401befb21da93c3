// Folders the local server watches and imports from, as the window edits them and the server keeps them.

export interface WatchedFolder {
  path: string;
  mode: 'copy' | 'move';
  enabled: boolean;
}

export interface AutoImportConfig {
  enabled: boolean;
  interval_seconds: number;
  folders: WatchedFolder[];
}

export const DEFAULT_AUTO_IMPORT: Readonly<AutoImportConfig> = Object.freeze({ enabled: false, interval_seconds: 300, folders: [] });
