// Benchmarks that move data between host and page run in a Chromium started as a plain
// process (no DevTools protocol), which would otherwise slow the WebSocket several-fold.
// The page reports through the debug log channel; this waits for its lines on the host log.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../host/browser.js';
import type { HostLog } from '../host/log.js';
import { startTrace, summarisePresses, traceFile } from './trace.js';

/** Why a benchmark could not measure; run.ts prints the message as the bench's last line. */
export class BenchFailure extends Error {}

export const appDidNotStart = (why: string) => new BenchFailure(`the app did not start (${why})`);

/** The browser the benchmarks open (ZELTA_BROWSER or the one on PATH), checked to run at all. */
export function benchBrowser(): string {
  let path: string;
  try {
    path = findChromium(process.env.ZELTA_BROWSER ?? null);
  } catch (e) {
    throw appDidNotStart((e as Error).message);
  }
  // Fails in a second what would otherwise fail after the catalogue and the media are made.
  const r = spawnSync(path, ['--version'], { stdio: 'ignore', timeout: 30_000 });
  if (r.error) throw appDidNotStart(`the browser ${path} could not run: ${r.error.message}`);
  if (r.status !== 0)
    throw appDidNotStart(`the browser ${path} answered --version with ${r.status}`);
  return path;
}

export interface PlainBrowser {
  process: ChildProcess;
  /** Rejects when the browser fails to start or ends before close() (never resolves). */
  gone: Promise<never>;
  close(): Promise<void>;
}

export function openPlainChromium(url: string, extraArgs: string[] = []): PlainBrowser {
  const profile = mkdtempSync(join(tmpdir(), 'zelta-bench-profile-'));
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=1280,720',
    ...extraArgs,
  ];
  const traced = traceFile();
  if (traced) args.push('--remote-debugging-port=0');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const path = findChromium(process.env.ZELTA_BROWSER ?? null);
  const child = spawn(path, [...args, url], { stdio: 'ignore' });
  let closing = false;
  const gone = new Promise<never>((_resolve, reject) => {
    child.once('error', (e) => reject(appDidNotStart(`the browser ${path}: ${e.message}`)));
    child.once('exit', (code, signal) => {
      if (!closing)
        reject(appDidNotStart(`the browser ended with ${code ?? signal} before the page reported`));
    });
  });
  // Only a bench waiting on the page races this; a browser gone while nobody waits is no fault.
  gone.catch(() => {});
  const trace = traced ? startTrace(profile) : null;
  trace?.catch(() => {});
  return {
    process: child,
    gone,
    async close() {
      if (trace) {
        const lines = summarisePresses(await (await trace).stop());
        console.log(`trace written to ${traced}\n${lines.join('\n')}`);
      }
      closing = true;
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      // Chromium's helper processes outlive the main one for a moment, still writing to the
      // profile: try the removal again until they are gone.
      for (let attempt = 0; ; attempt++) {
        try {
          // Not rmSync: its retries sleep on the event loop (5.5 s for ten), which the host
          // in this process shares.
          await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
          return;
        } catch (e) {
          if (attempt >= 5) throw e;
          await new Promise((r) => setTimeout(r, 300));
        }
      }
    },
  };
}

/** Resolves with the first host log line (the "[page] " mark removed) that starts with prefix. */
export function waitForPageLine(log: HostLog, prefix: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off.dispose();
      reject(new Error(`no "${prefix}" line from the page within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = log.onLine((line) => {
      const text = line.startsWith('[page] ') ? line.slice(7) : line;
      if (text.startsWith(prefix)) {
        clearTimeout(timer);
        off.dispose();
        resolve(text);
      }
    });
  });
}
