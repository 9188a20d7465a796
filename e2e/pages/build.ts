// Builds one test page (a folder of e2e/pages/ with an index.html) into a fresh folder, so
// that test files running side by side never share an output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export interface BuiltPage {
  /** The static folder to serve (StartExtras.staticDir). */
  dir: string;
  remove(): void;
}

export async function buildTestPage(name: string): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), `zelta-page-${name}-`));
  await build({
    configFile: join(here, 'vite.config.ts'),
    root: join(here, name),
    build: { outDir: dir },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Calls `window[api][fn](...args)`: each test page puts the calls a test makes under one name. */
export function callPage<T>(page: Page, api: string, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, call, a]) => {
      const calls = (window as never as Record<string, Record<string, (...x: unknown[]) => T>>)[
        name
      ];
      return calls[call](...a);
    },
    [api, fn, args] as const,
  );
}
