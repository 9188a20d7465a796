// npm start: the host, then the app window. The host stops when the window closes.
import { openBrowser } from './browser.js';
import { startHost } from './app.js';
import { parseHostArgs, USAGE } from './options.js';

async function main(): Promise<void> {
  let options;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : e}\n${USAGE}`);
    process.exit(2);
  }
  const host = await startHost(options);
  process.stdout.write(`${host.url}\n`);

  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    browser?.kill('SIGTERM');
    await host.stop();
    process.exit(code);
  };
  const browser = options.openBrowser
    ? openBrowser(host.url, options.dataDir, options.windowed, options.browserPath)
    : null;
  browser?.on('exit', () => void exit(0));
  browser?.on('error', (e) => {
    host.context.log.line(`[host] could not start the browser: ${e.message}`);
    void exit(1);
  });
  void host.stopRequested.then(() => exit(0));
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void exit(0));
}

void main();
