// What every subsystem of the main process needs: build constants, hardened headers, the app log,
// the page settings and the certificate record. It imports no subsystem, so none can form a circle through it.
export * from './constants.js';
export * from './headers.js';
export { createAppLog, formatLogEntry, LOG_FILE, type AppLogDeps } from './app-log.js';
export { TLS_WEAKENING_SWITCHES, tlsWeakeningRefusal, weakeningSwitchIn } from './tls-refusal.js';
export { securePageSettings } from './page-settings.js';
export type { CertificateRecord } from './certificate.js';
export {
  MAX_COMMAND_LINE_ADDRESSES,
  helpText,
  readCommandLine,
  unknownOptionText,
  versionText,
  type CommandLine,
} from './command-line.js';
export { watchCrashes, type CrashWatchDeps } from './crashes.js';
