/*
 * Runs the command line program as a child process and judges it from outside, by its first output
 * line, exit code, error text, HTTP answers and entries in /proc. Each run gets a fresh data
 * directory and a promise of the printed address. That promise rejects when the program exits
 * without printing, so a test that expects a refusal has to catch it. The window test needs Linux
 * and an installed Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackFetch } from '../e2e/harness.js';
import { findChromium } from './browser.js';

const cli = join(import.meta.dirname, 'cli.ts');

function startCli(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): { child: ChildProcess; url: Promise<string> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-cli-'));
  // The caller's arguments come last: the sealed settings test passes a second --data-dir and
  // counts on the later one winning.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--data-dir', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A line can arrive in several chunks, so output is gathered until the first newline; later
      // calls to resolve change nothing.
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    // An early exit fails the test with its code at once; after the address has been read, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`host exited with ${code} before printing`)));
  });
  return { child, url };
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event does not fire again for a child that has already ended, so a known exit code is
  // answered directly.
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((r) => child.once('exit', (code) => r(code)));
}

/** Processes whose parent is pid. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. For "41 (a) b) S 7" the rest is "S 7", and index 1
      // gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read
    // as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm start (host/cli.ts)', () => {
  it('prints the page address as its first line and serves it', async () => {
    const { child, url } = startCli(['--no-browser', '--port', '0']);
    const address = await url;
    expect(address).toMatch(/^http:\/\/zelta-[0-9a-f]{16}\.localhost:\d+\/[\w-]{20,}\/$/);
    // Good for one load: it trades itself for the session cookie, then opens nothing.
    const first = await loopbackFetch(address);
    expect(first.status).toBe(303);
    // Only the name and value before the first semicolon go back in a Cookie header; the
    // attributes after it are for the browser.
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
    expect(
      (await loopbackFetch(new URL('/', address), { headers: { Cookie: cookie } })).status,
    ).toBe(200);
    expect((await loopbackFetch(address)).status).toBe(401);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('refuses unknown flags with its usage', async () => {
    const { child, url } = startCli(['--frobnicate']);
    url.catch(() => {});
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    expect(await exited(child)).toBe(2);
    expect(err).toContain('--no-browser');
  });

  it('refuses to start, in one line, when the key of sealed settings is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelta-cli-nokey-'));
    const sealed = { version: 1, values: { xtream_pass: { sealed: 'AAAA' } } };
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(sealed));
    const { child, url } = startCli(['--no-browser', '--data-dir', dataDir]);
    url.catch(() => {});
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    expect(await exited(child)).toBe(1);
    expect(err).toMatch(
      /^\[host\] cannot start: settings key .* is missing but .* holds values sealed/,
    );
    expect(err).not.toMatch(/\n\s+at /);
    // The refusal must leave the file as it was, so the sealed values can still be read if the key
    // returns.
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toEqual(sealed);
  });

  it('says plainly that no Chromium was found, and exits', async () => {
    // Node itself is started by its absolute path, so the useless PATH affects only the search for
    // a browser.
    const { child, url } = startCli([], { ...process.env, PATH: '/nonexistent' });
    url.catch(() => {});
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    expect(await exited(child)).toBe(1);
    expect(err).toContain('[host] could not start the browser: No Chromium found on PATH');
    expect(err).not.toMatch(/\n\s+at /);
  });

  it('stops when the window closes, and leaves nothing running when it stops', async () => {
    // A wrapper so the window is a headless Chromium that still runs the page.
    const dir = mkdtempSync(join(tmpdir(), 'zelta-browser-'));
    const wrapper = join(dir, 'chromium');
    // With exec the browser takes over the shell's process id, so the child found under the host
    // is the browser itself and the signal sent later reaches it.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${findChromium(null)} --headless=new "$@"\n`);
    chmodSync(wrapper, 0o755);

    const first = startCli(['--browser', wrapper]);
    const printed = await first.url;
    const code = new URL(printed).pathname.split('/')[1];
    await waitFor(() => childrenOf(first.child.pid!).length > 0);
    const [browserPid] = childrenOf(first.child.pid!);
    // What another local user reads in the process list: a page in the private data dir.
    const cmdline = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.join(' ')).not.toContain(code);
    const listed = new URL(cmdline.find((a) => a.startsWith('--app='))!.slice('--app='.length));
    expect(listed.protocol).toBe('file:');
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044.
    expect(statSync(listed).mode & 0o077).toBe(0);
    // The window trades the code, and the page that held it goes.
    await waitFor(() => !existsSync(listed), 15_000);
    expect((await loopbackFetch(printed)).status).toBe(401);
    process.kill(browserPid, 'SIGTERM');
    expect(await exited(first.child)).toBe(0);

    const second = startCli(['--browser', wrapper]);
    await second.url;
    await waitFor(() => childrenOf(second.child.pid!).length > 0);
    // The ids are taken before the stop, because orphaned processes get another parent and could
    // no longer be found through the host.
    const started = childrenOf(second.child.pid!);
    second.child.kill('SIGTERM');
    expect(await exited(second.child)).toBe(0);
    await waitFor(() => started.every((pid) => !alive(pid)));
  });
});
