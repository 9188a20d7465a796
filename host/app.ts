// Starts the host: settings, server, channels. Used by the CLI, tests, benchmarks and the demo.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProtectedKeys } from '../src/protocol/settings.js';
import { installChannels } from './channels/index.js';
import type { HostContext } from './context.js';
import { HostLog } from './log.js';
import type { HostOptions } from './options.js';
import { HostServer } from './server.js';
import { SettingsStore } from './store/settings_store.js';
import { errorMessage } from '../src/core/error_message.js';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  /** The page's base address; opens nothing without the session cookie. */
  readonly url: string;
  readonly origin: string;
  /** The key that signs session cookies; a host restarted with it keeps its pages. */
  readonly token: string;
  /** `name=value` of the session cookie, for clients outside a browser. */
  readonly cookie: string;
  /** A fresh address that opens the page once, landing on `rest` (see HostServer.launchUrl). */
  launchUrl(rest?: string): string;
  /** A file address, in the data dir, that sends a browser on to a launch address. */
  launchPage(launchUrl: string): string;
  readonly context: HostContext;
  /** Resolves when something asked the host to stop (the page's close request). */
  readonly stopRequested: Promise<void>;
  stop(): Promise<void>;
}

export interface StartExtras {
  /** Fixed session secret, for tests that restart a host under the same page. */
  token?: string;
  log?: HostLog;
  staticDir?: string;
}

export async function startHost(
  options: HostOptions,
  extras: StartExtras = {},
): Promise<RunningHost> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const log = extras.log ?? new HostLog();
  const settings = SettingsStore.open(
    join(options.dataDir, 'settings.json'),
    join(options.dataDir, 'settings.key'),
    log,
  );
  if (options.authToken !== null) await settings.set(ProtectedKeys.authToken, options.authToken);
  const server = new HostServer({
    port: options.port,
    staticDir: extras.staticDir ?? join(PROJECT_ROOT, 'dist'),
    log,
    token: extras.token,
  });
  const shutdown: Array<() => void | Promise<void>> = [];
  let requestStop!: () => void;
  const stopRequested = new Promise<void>((resolve) => (requestStop = resolve));
  const context: HostContext = {
    options,
    log,
    server,
    settings,
    onShutdown: (fn) => shutdown.push(fn),
    requestStop: () => requestStop(),
  };
  installChannels(context);
  await server.listen();

  let stopping: Promise<void> | null = null;
  return {
    url: server.pageUrl,
    origin: server.origin,
    token: server.token,
    cookie: server.cookie,
    launchUrl: (rest) => server.launchUrl(rest),
    launchPage: (launchUrl) => server.launchPage(options.dataDir, launchUrl),
    context,
    stopRequested,
    stop() {
      stopping ??= (async () => {
        for (const fn of shutdown.reverse()) {
          try {
            await fn();
          } catch (e) {
            log.line(`[host] shutdown step failed: ${errorMessage(e)}`);
          }
        }
        await server.close();
      })();
      return stopping;
    },
  };
}
