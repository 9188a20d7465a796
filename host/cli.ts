// npm start: the host, then the app window. The host stops when the window closes.
import { startHost, type RunningHost } from './app.js';
import { optionsOrExit, runWithWindow } from './launch.js';
import { errorMessage } from '../src/core/error_message.js';

const options = optionsOrExit(process.argv.slice(2));
let host: RunningHost;
try {
  host = await startHost(options);
} catch (e) {
  // A refusal to start (a damaged settings key, a port in use) is one plain line.
  console.error(`[host] cannot start: ${errorMessage(e)}`);
  process.exit(1);
}
// One address, good for one load: the window opens it, or the user does with --no-browser.
const launchUrl = host.launchUrl();
process.stdout.write(`${launchUrl}\n`);
runWithWindow(host, options, undefined, launchUrl);
