// Benchmarks that move data between host and page run in a Chromium started as a plain
// process (no DevTools protocol), which would otherwise slow the WebSocket several-fold.
// The page reports through the debug log channel; this waits for its lines on the host log.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../host/browser.js';
import type { HostLog } from '../host/log.js';

export interface PlainBrowser {
  process: ChildProcess;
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
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(process.env.ZELTA_BROWSER ?? null), [...args, url], {
    stdio: 'ignore',
  });
  return {
    process: child,
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      // Chromium's helper processes outlive the main one for a moment, still writing to the
      // profile: try the removal again until they are gone.
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The result line every benchmark ends with. */
export function resultLine(name: string, ratio: number, goal: string): string {
  return `${name}: ${ratio.toFixed(3)} (goal ${goal})`;
}
