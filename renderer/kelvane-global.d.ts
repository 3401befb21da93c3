import type { KelvaneBridge } from '../bridge/types';

// The shell's init script sets it before the page's scripts run; missing when the page opens without the shell.
declare global {
  interface Window {
    kelvane?: KelvaneBridge;
  }
}
