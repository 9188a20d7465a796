import type { HostLog } from './log.js';
import type { HostOptions } from './options.js';
import type { HostServer } from './server.js';
import type { SettingsStore } from './store/settings_store.js';

/** What host modules get to install their channels and routes. */
export interface HostContext {
  readonly options: HostOptions;
  readonly log: HostLog;
  readonly server: HostServer;
  readonly settings: SettingsStore;
  /** Runs when the host stops, newest first; awaited before the process exits. */
  onShutdown(fn: () => void | Promise<void>): void;
  /** Asks the host to stop (the application's close request). */
  requestStop(): void;
}
