// Builds one test page (a folder of e2e/pages/ with an index.html) into a fresh folder, so
// that test files running side by side never share an output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
