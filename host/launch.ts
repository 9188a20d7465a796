// The life of a launched app: options from the command line, the window, and one orderly exit
// when the window closes, the page asks to close, or a signal arrives.
import type { ChildProcess } from 'node:child_process';
import { openBrowser } from './browser.js';
import type { RunningHost } from './app.js';
import { parseHostArgs, USAGE, type HostOptions } from './options.js';
import { errorMessage } from '../src/core/error_message.js';

export function optionsOrExit(argv: string[]): HostOptions {
  try {
    return parseHostArgs(argv);
  } catch (e) {
    console.error(`${errorMessage(e)}\n${USAGE}`);
    process.exit(2);
  }
}

/** Opens the window (unless --no-browser) and exits the process when the app ends. */
export function runWithWindow(
  host: RunningHost,
  options: HostOptions,
  alsoStop: () => Promise<void> = async () => {},
  launchUrl: string = host.launchUrl(),
): void {
  let exiting = false;
  let browser: ChildProcess | null = null;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    browser?.kill('SIGTERM');
    await host.stop();
    await alsoStop();
    process.exit(code);
  };
  try {
    browser = options.openBrowser
      ? // Through a page on disk: a code on the command line is readable by every local user.
        openBrowser(
          host.launchPage(launchUrl),
          options.dataDir,
          options.windowed,
          options.browserPath,
        )
      : null;
  } catch (e) {
    // No Chromium to be found: one plain line and an orderly stop, not a stack trace.
    host.context.log.line(`[host] could not start the browser: ${errorMessage(e)}`);
    void exit(1);
    return;
  }
  browser?.on('exit', () => void exit(0));
  browser?.on('error', (e) => {
    host.context.log.line(`[host] could not start the browser: ${e.message}`);
    void exit(1);
  });
  void host.stopRequested.then(() => exit(0));
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void exit(0));
}
