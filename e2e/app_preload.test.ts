// The application chunk travels beside the entry: the page as served names it in a
// modulepreload link in its head, and the browser fetches it once, from that link. Which
// chunk holds the application is read from the build's manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/app.js';
import { startApp, type AppUnderTest } from './harness.js';

interface ManifestEntry {
  file: string;
  dynamicImports?: string[];
}

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ tv: false });
});
afterAll(() => app?.close());

it('preloads the chunk that the entry loads the application from', async () => {
  const manifest = JSON.parse(
    readFileSync(join(PROJECT_ROOT, 'dist', '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestEntry>;
  const loaded = manifest['index.html']?.dynamicImports ?? [];
  expect(loaded).toContain('src/app.tsx');
  const file = manifest['src/app.tsx'].file;

  const served = await app.page.reload();
  const head = (await served!.text()).split('</head>')[0];
  const href = `./${file}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  expect(head).toMatch(new RegExp(`<link rel="modulepreload"[^>]* href="${href}">`));

  await app.page.waitForSelector('[data-screen="sign-in"]', { timeout: 20_000 });
  const fetches = await app.page.evaluate(
    (f) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith(`/${f}`))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    file,
  );
  // Once, and not by the import itself ("script"; Chromium names the link's fetch "other"):
  // fetched twice or late, the link would be there but of no use.
  expect(fetches).toHaveLength(1);
  expect(fetches[0]).not.toBe('script');
});
