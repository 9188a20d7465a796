// npm start: the host, then the app window. The host stops when the window closes.
import { startHost } from './app.js';
import { optionsOrExit, runWithWindow } from './launch.js';

const options = optionsOrExit(process.argv.slice(2));
const host = await startHost(options);
process.stdout.write(`${host.url}\n`);
runWithWindow(host, options);
