/*
 * Turns the host's command line into one checked set of options. Parsing comes first, then help,
 * then the checks that can throw, and only then are defaults filled in. The help text is built
 * once at load and takes its data directory from the same function as the default, so the two
 * agree.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

export interface HostOptions {
  port: number;
  dataDir: string;
  /** Answer of isTV: true with --tv, false with --touch, no answer otherwise. */
  tv: boolean | null;
  /**
   * For this and the other nullable texts, null means the flag was not given.
   */
  backend: string | null;
  audioOutput: string | null;
  authToken: string | null;
  openBrowser: boolean;
  windowed: boolean;
  browserPath: string | null;
}

export function defaultDataDir(): string {
  // An empty XDG_CONFIG_HOME counts as unset, which ?? would not do.
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'zelta-tv');
}

export const USAGE = `Usage: npm start -- [flags]
  --port N            port on 127.0.0.1 (0, the default, picks a free one)
  --data-dir DIR      settings, key and caches (default ${defaultDataDir()})
  --tv | --touch      run as a TV (remote) or as a touch device
  --backend URL       service backend base address
  --audio-output AO   libmpv audio output ("null" for silence)
  --auth-token TOKEN  store the service backend's bearer token at start
  --no-browser        print the page address only
  --windowed          open a normal window instead of full screen
  --browser PATH      the Chromium to start`;

export function parseHostArgs(argv: string[]): HostOptions {
  // Strict parsing throws on an unknown flag, a stray positional argument or a text flag without
  // its value.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      tv: { type: 'boolean' },
      touch: { type: 'boolean' },
      backend: { type: 'string' },
      'audio-output': { type: 'string' },
      'auth-token': { type: 'string' },
      'no-browser': { type: 'boolean' },
      windowed: { type: 'boolean' },
      browser: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Help goes before the checks below, so --help with both --tv and --touch still prints the usage
  // and exits with 0.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.tv && values.touch) throw new Error('--tv and --touch exclude each other');
  const port = values.port === undefined ? 0 : Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test, as does 80.5; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port needs a port number');
  return {
    port,
    dataDir: values['data-dir'] ?? defaultDataDir(),
    tv: values.tv ? true : values.touch ? false : null,
    backend: values.backend ?? null,
    audioOutput: values['audio-output'] ?? null,
    authToken: values['auth-token'] ?? null,
    openBrowser: !values['no-browser'],
    windowed: values.windowed ?? false,
    browserPath: values.browser ?? null,
  };
}
