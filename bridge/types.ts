// The page's view of the bridge object `kelvane`.
export interface KelvaneBridge {
  app: {
    getVersion(): Promise<string>;
  };
}
