// Opens the page in Chromium as an app window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export function findChromium(explicit: string | null): string {
  if (explicit) return explicit;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found on PATH; pass --browser PATH');
}

export function chromiumArgs(url: string, profileDir: string, windowed: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // Media keys go to the page, not to the desktop's media controls.
    '--disable-features=HardwareMediaKeyHandling,MediaSessionService,Translate',
  ];
  if (!windowed) args.push('--start-fullscreen', '--kiosk');
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function openBrowser(
  url: string,
  dataDir: string,
  windowed: boolean,
  browserPath: string | null,
): ChildProcess {
  const exe = findChromium(browserPath);
  return spawn(exe, chromiumArgs(url, join(dataDir, 'browser'), windowed), {
    stdio: 'ignore',
    detached: false,
  });
}
