/**
 * Defines the two-level logger the shell code takes, with a console version that prefixes each
 * message.
 */
export interface ShellLogger {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleLogger: ShellLogger = {
  info: (m) => console.log(`[shell] ${m}`),
  warn: (m) => console.warn(`[shell] ${m}`),
};
