// A benchmark that cannot measure ends with the line that says why, and a failing exit code.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/app.js';
import { openPlainChromium } from './uninstrumented.js';

/**
 * Resolves even when the bench fails, since the failure is what the tests look at. Trailing
 * newlines are trimmed so that the last element is the last printed line, not an empty string. A
 * run killed at the 60 s timeout has no exit code and gives null, which cannot pass for 1.
 */
function runBench(name: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; lines: string[] }>((resolve) => {
    execFile(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      ['bench/run.ts', name],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout) =>
        resolve({
          code: error ? ((error as { code?: number }).code ?? null) : 0,
          lines: stdout.trimEnd().split('\n'),
        }),
    );
  });
}

describe('a benchmark whose app does not start', () => {
  it.concurrent.each(['dashboard', 'zap', 'video', 'guide-grid'])(
    '%s says so as its last line',
    async (name) => {
      const r = await runBench(name, { ZELTA_BROWSER: '/bin/false' });
      expect(r.lines.at(-1)).toBe(
        `${name}: failed — the app did not start (the browser /bin/false answered --version with 1)`,
      );
      // run.ts exits with 2 for a name it does not know, so 1 also shows that the bench was found
      // and run.
      expect(r.code).toBe(1);
    },
  );
});

describe('the benchmarks’ browser', () => {
  it.each([
    ['cannot be started', '/nonexistent/chromium', /the browser \/nonexistent\/chromium: .*ENOENT/],
    ['ends before the page reports', '/bin/false', /the browser ended with 1 before the page/],
  ])('that %s fails the wait on the page', async (_case, path, why) => {
    // The browser is opened from this process, so the path goes into its own environment; the
    // cases share that variable and therefore run one after another.
    const before = process.env.ZELTA_BROWSER;
    process.env.ZELTA_BROWSER = path;
    try {
      const browser = openPlainChromium('about:blank');
      await expect(browser.gone).rejects.toThrow(why);
      await browser.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (before === undefined) delete process.env.ZELTA_BROWSER;
      else process.env.ZELTA_BROWSER = before;
    }
  });
});
